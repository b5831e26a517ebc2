import type { Logger, PackageInfoPort, RemoteConfigPort } from '#/platform/ports';
import { RemoteSettingError } from './remote_setting_error';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Strict decimal integer: no blanks, no fraction, no exponent, within the safe range. */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The value of a setting the app cannot start without: absent (null or empty) or rejected by
 * parse, it is a RemoteSettingError that names the key and says what is wrong.
 */
export function parseRequired<T>(key: string, text: string | null, parse: (text: string) => T): T {
  if (text === null || text === '') throw new RemoteSettingError(key, 'missing or empty');
  try {
    return parse(text);
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    throw new RemoteSettingError(key, problem, { cause: error });
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Remote readers with per-build overrides: "v<b>_<key>" with the highest b not above the running
 * build wins over "<key>". None of them ever fails; each falls back to its default, except
 * getRequired, for the few settings the app cannot start without.
 */
export class FirebaseUtils {
  constructor(
    private readonly remoteConfig: RemoteConfigPort,
    private readonly packageInfo: PackageInfoPort,
    private readonly logger: Logger,
  ) {}

  /** The raw text for key, or null when the build number cannot be read. */
  private async rawValue(key: string): Promise<string | null> {
    const { buildNumber } = await this.packageInfo.getPackageInfo();
    const build = parseDecimalInt(buildNumber);
    if (build === null) {
      this.logger.error(
        `build number "${buildNumber}" is not a decimal integer; "${key}" reads its default`,
      );
      return null;
    }
    const parameters = this.remoteConfig.getAll();
    // Scanning the keys finds the same winner as probing b = build … 1, without a loop as long as
    // the build number.
    const versioned = new RegExp(`^v([1-9]\\d*)_${escapeRegExp(key)}$`);
    let bestBuild = 0;
    let bestValue: string | undefined;
    for (const name of Object.keys(parameters)) {
      const match = versioned.exec(name);
      if (!match) continue;
      const b = Number(match[1]);
      if (b <= build && b > bestBuild) {
        bestBuild = b;
        bestValue = parameters[name];
      }
    }
    if (bestValue !== undefined) return bestValue;
    return Object.hasOwn(parameters, key) ? (parameters[key] ?? '') : '';
  }

  private async read(key: string): Promise<string> {
    try {
      return (await this.rawValue(key)) ?? '';
    } catch (error) {
      this.logger.error(`remote setting "${key}" could not be read; its default applies`, error);
      return '';
    }
  }

  async getRemoteString<D extends string | null>(
    key: string,
    defaultValue: D,
  ): Promise<string | D> {
    const text = await this.read(key);
    return text !== '' ? text : defaultValue;
  }

  /** A required setting, read like the others and parsed; see parseRequired. */
  async getRequired<T>(key: string, parse: (text: string) => T): Promise<T> {
    return parseRequired(key, await this.getRemoteString(key, null), parse);
  }

  async getRemoteInt<D extends number | null>(key: string, defaultValue: D): Promise<number | D> {
    const text = await this.read(key);
    if (text === '') return defaultValue;
    const value = parseDecimalInt(text);
    if (value === null) {
      this.logger.error(
        `remote setting "${key}" is not an integer: ${JSON.stringify(text.slice(0, 40))}`,
      );
      return defaultValue;
    }
    return value;
  }

  async getRemoteBool(key: string, defaultValue: boolean): Promise<boolean> {
    return (await this.getRemoteInt(key, defaultValue ? 1 : 0)) === 1;
  }
}
