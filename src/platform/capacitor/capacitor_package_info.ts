import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoPort } from '#/platform/ports';

/** On a phone the installed app reports itself; read once, it cannot change while running. */
export class CapacitorPackageInfo implements PackageInfoPort {
  private info: Promise<PackageInfo> | null = null;

  getPackageInfo(): Promise<PackageInfo> {
    this.info ??= App.getInfo().then((info) => ({
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    }));
    return this.info.then((info) => ({ ...info }));
  }
}
