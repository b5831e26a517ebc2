import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend, PreferenceValue } from '#/platform/ports';

// Capacitor Preferences holds texts only; a one-letter prefix keeps the value's type.
const GROUP = 'ChatAssistantPreferences';

export function encodePreference(value: PreferenceValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0';
  return `i:${value}`;
}

export function decodePreference(text: string): PreferenceValue | undefined {
  const body = text.slice(2);
  switch (text.slice(0, 2)) {
    case 's:':
      return body;
    case 'b:':
      return body === '1' ? true : body === '0' ? false : undefined;
    case 'i:':
      return /^-?\d+$/.test(body) && Number.isSafeInteger(Number(body)) ? Number(body) : undefined;
    default:
      return undefined;
  }
}

export class CapacitorPreferenceBackend implements PreferenceBackend {
  private configured: Promise<void> | null = null;

  private configure(): Promise<void> {
    this.configured ??= Preferences.configure({ group: GROUP });
    return this.configured;
  }

  /** A phone without the plugin, or whose bridge does not answer, fails or hangs here. */
  open(): Promise<void> {
    return this.configure();
  }

  async loadAll(later?: ReadonlySet<string>): Promise<Map<string, unknown>> {
    await this.configure();
    const { keys } = await Preferences.keys();
    const result = new Map<string, unknown>();
    for (const key of keys) {
      if (later?.has(key)) continue;
      const value = await this.load(key);
      if (value !== undefined) result.set(key, value);
    }
    return result;
  }

  async load(key: string): Promise<unknown> {
    await this.configure();
    const { value } = await Preferences.get({ key });
    // An undecodable text reaches the store as itself and is dropped there, alone.
    return value === null ? undefined : (decodePreference(value) ?? { unreadable: value });
  }

  async writeBatch(
    batch: ReadonlyArray<readonly [string, PreferenceValue | undefined]>,
  ): Promise<void> {
    await this.configure();
    for (const [key, value] of batch) {
      if (value === undefined) await Preferences.remove({ key });
      else await Preferences.set({ key, value: encodePreference(value) });
    }
  }
}
