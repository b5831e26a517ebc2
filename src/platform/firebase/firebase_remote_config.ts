import type { FirebaseApp } from 'firebase/app';
import {
  fetchAndActivate,
  getAll,
  getRemoteConfig,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { RemoteConfigPort } from '../ports';

export class FirebaseRemoteConfig implements RemoteConfigPort {
  private readonly remoteConfig: RemoteConfig;

  constructor(app: FirebaseApp) {
    this.remoteConfig = getRemoteConfig(app);
  }

  async configure(settings: {
    fetchTimeoutMillis: number;
    minimumFetchIntervalMillis: number;
  }): Promise<void> {
    this.remoteConfig.settings = { ...settings };
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.remoteConfig);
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
