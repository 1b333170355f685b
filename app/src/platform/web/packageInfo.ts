import { settings } from '../../settings';
import type { PackageInfoService } from '../types';

// The web build has no package of its own: the application id comes from the settings.
export const webPackageInfo = {
  async packageName(): Promise<string> {
    return settings.packageName;
  },
} satisfies PackageInfoService;
