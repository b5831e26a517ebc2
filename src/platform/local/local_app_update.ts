import { AppUpdateError, type AppUpdatePort, type UpdateAvailability } from '#/platform/ports';

/** Where a local run reads how its pretend store behaves, e.g. from a browser test. */
const LOCAL_STORE_KEY = 'chat-assistant.local-store';

interface LocalStore {
  availability?: UpdateAvailability;
  /** The code the immediate update fails with; absent: it completes. */
  updateError?: string;
}

/**
 * The local mode has no store; this stands in for one so that the update gate can be tried in a
 * browser. Without a setting it reports no update, like the web build.
 */
export class LocalAppUpdate implements AppUpdatePort {
  constructor(private readonly storage: Pick<Storage, 'getItem'> = localStorage) {}

  private settings(): LocalStore {
    try {
      const value: unknown = JSON.parse(this.storage.getItem(LOCAL_STORE_KEY) ?? '{}');
      return typeof value === 'object' && value !== null ? (value as LocalStore) : {};
    } catch {
      return {};
    }
  }

  async checkAvailability(): Promise<UpdateAvailability> {
    return this.settings().availability ?? 'updateNotAvailable';
  }

  async performImmediateUpdate(): Promise<void> {
    const code = this.settings().updateError;
    if (code) throw new AppUpdateError(code, `the pretend store answered ${code}`);
  }
}
