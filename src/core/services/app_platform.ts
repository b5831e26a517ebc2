import type {
  AuthPort,
  CallableFunctionsPort,
  Clock,
  DeviceLocalePort,
  Logger,
  PackageInfoPort,
  PreferenceStore,
  RandomSource,
  RemoteConfigPort,
} from '../../platform/ports';

/** The platform services the app's services are built on, picked once by the entry point. */
export interface AppPlatform {
  remoteConfig: RemoteConfigPort;
  functions: CallableFunctionsPort;
  auth: AuthPort;
  packageInfo: PackageInfoPort;
  openPreferences(): Promise<PreferenceStore>;
  deviceLocale: DeviceLocalePort;
  logger: Logger;
  clock: Clock;
  random: RandomSource;
}
