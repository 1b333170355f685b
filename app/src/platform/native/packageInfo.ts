import { App } from '@capacitor/app';
import type { PackageInfoService } from '../types';

// The application id of the installed package.
export const nativePackageInfo = {
  async packageName(): Promise<string> {
    return (await App.getInfo()).id;
  },
} satisfies PackageInfoService;
