import type { DeviceLocalePort, Logger, PackageInfo, PackageInfoPort } from '#/platform/ports';

/** Package information of a browser build, fixed when the app was built. */
export class BuildPackageInfo implements PackageInfoPort {
  constructor(private readonly info: PackageInfo = __APP_INFO__) {}

  async getPackageInfo(): Promise<PackageInfo> {
    return { ...this.info };
  }
}

/** The browser's first preferred language, which a phone's web view takes from the device. */
export class NavigatorLocale implements DeviceLocalePort {
  currentLocale(): string {
    return navigator.languages?.[0] ?? navigator.language ?? 'en';
  }
}

/** Development logger: silent in production builds. */
export class DevLogger implements Logger {
  constructor(private readonly enabled: boolean = import.meta.env.DEV) {}

  error(message: string, error?: unknown): void {
    if (this.enabled) console.error(`[error] ${message}`, ...(error === undefined ? [] : [error]));
  }

  warn(message: string, error?: unknown): void {
    if (this.enabled) console.warn(`[warn] ${message}`, ...(error === undefined ? [] : [error]));
  }

  info(message: string): void {
    if (this.enabled) console.info(`[info] ${message}`);
  }
}
