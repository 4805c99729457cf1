// What the screens use of the native host: system screens, the app list,
// links, sharing and the export file.

import type { BackgroundLimits, InstalledApp, VpnLock } from './android/host_records';

export interface MobileHost {
  installedApps(): Promise<InstalledApp[]>;
  backgroundLimits(): Promise<BackgroundLimits | undefined>;
  askBackgroundFreedom(): Promise<boolean>;
  openBatterySettings(): Promise<boolean>;
  vpnLock(): Promise<VpnLock | undefined>;
  openVpnSettings(): Promise<void>;
  openUrl(url: string): Promise<boolean>;
  share(text: string): Promise<void>;
  saveText(text: string): Promise<boolean>;
}
