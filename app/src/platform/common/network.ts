import { Network } from '@capacitor/network';
import type { NetworkService } from '../types';

// The platform's connectivity report; no request is sent.
export const capacitorNetwork = {
  async isConnected(): Promise<boolean> {
    const status = await Network.getStatus();
    return status.connected && status.connectionType !== 'none';
  },
} satisfies NetworkService;
