import type { LauncherPort, RandomSource } from '../../platform/ports';

export const DEFAULT_STORE_URL = 'https://play.google.com';
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** The store's app-details address; the package name is encoded so it can only ever be the id. */
export function storePageUrl(packageName: string, storeUrl: string = DEFAULT_STORE_URL): string {
  return `${storeUrl.replace(/\/+$/, '')}/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

export const CommonUtils = {
  /** Opens the store page of an app in an external application; the outcome is not reported. */
  openStorePage(launcher: LauncherPort, packageName: string, storeUrl?: string): void {
    void launcher.openUrl(storePageUrl(packageName, storeUrl), 'external').catch(() => false);
  },

  /** Five characters from A–Z and 0–9, each drawn uniformly; not for secrets. */
  randomCode(random: RandomSource = Math.random): string {
    let code = '';
    for (let i = 0; i < 5; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
    return code;
  },
};

/** True for an absolute http or https address: the only kind of outside address the app opens. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
