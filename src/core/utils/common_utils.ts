import type { LauncherPort, Logger, RandomSource } from '#/platform/ports';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** The store's app-details address; the package name is encoded so it can only ever be the id. */
export function storePageUrl(packageName: string, storeUrl: string): string {
  return `${storeUrl.replace(/\/+$/, '')}/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

export const CommonUtils = {
  /** Five characters from A–Z and 0–9, each drawn uniformly; not for secrets. */
  randomCode(random: RandomSource = Math.random): string {
    let code = '';
    for (let i = 0; i < 5; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
    return code;
  },
};

/** The outside pages the app opens; set up once from the platform, so no caller threads it. */
export interface Links {
  /** Opens the store page of an app in an external application; the outcome is not reported. */
  openStorePage(packageName: string): void;
  /** Opens the privacy policy in the default handler; an address that is not http(s) is not opened. */
  openPrivacyPolicy(): void;
}

export function createLinks(
  platform: { launcher: LauncherPort; storeUrl: string; logger: Logger },
  /** Read at each tap: the address arrives with the remote settings, after the links are made. */
  privacyPolicyUrl: () => string,
): Links {
  const { launcher, storeUrl, logger } = platform;
  return {
    openStorePage(packageName) {
      void launcher.openUrl(storePageUrl(packageName, storeUrl), 'external').catch(() => false);
    },
    openPrivacyPolicy() {
      const url = privacyPolicyUrl();
      if (!isWebAddress(url)) {
        logger.error(`privacy policy address is not http(s); not opened: ${url}`);
        return;
      }
      void launcher.openUrl(url, 'default').catch(() => false);
    },
  };
}

/**
 * True for an absolute http or https address: the only kind of outside address the app opens,
 * and the only kind a reply's link may point to.
 */
export function isWebAddress(text: string | undefined): text is string {
  if (text === undefined) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
