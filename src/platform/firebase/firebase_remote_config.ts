import type { FirebaseApp } from 'firebase/app';
import { getInstallations, getToken, type Installations } from 'firebase/installations';
import {
  ensureInitialized,
  fetchAndActivate,
  getAll,
  getRemoteConfig,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { RemoteConfigPort } from '#/platform/ports';

export class FirebaseRemoteConfig implements RemoteConfigPort {
  private readonly remoteConfig: RemoteConfig;
  private readonly installations: Installations;

  constructor(app: FirebaseApp) {
    this.remoteConfig = getRemoteConfig(app);
    this.installations = getInstallations(app);
  }

  async configure(settings: {
    fetchTimeoutMillis: number;
    minimumFetchIntervalMillis: number;
  }): Promise<void> {
    this.remoteConfig.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    // The fetch asks for the installation's ID and token at once; on a first start one of the
    // two then polls every 100 ms for the other's registration. With the token there first,
    // the fetch goes out as soon as the installation exists. The settings activated at an
    // earlier start load meanwhile: a fetch that finds them unchanged activates nothing.
    await Promise.all([getToken(this.installations), ensureInitialized(this.remoteConfig)]);
    return fetchAndActivate(this.remoteConfig);
  }

  async hasActivatedSettings(): Promise<boolean> {
    await ensureInitialized(this.remoteConfig);
    return Object.keys(this.getAll()).length > 0;
  }

  getAll(): Readonly<Record<string, string>> {
    const result = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries(getAll(this.remoteConfig))) {
      // No in-app defaults are set, so anything else than a fetched value is not a parameter.
      if (value.getSource() === 'remote') result[key] = value.asString();
    }
    return result;
  }
}
