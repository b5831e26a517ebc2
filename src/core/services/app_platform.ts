import type {
  AnalyticsPort,
  AppExitPort,
  AppUpdatePort,
  BackButtonPort,
  ClipboardPort,
  LauncherPort,
  MessagingPort,
  NotificationPermissionPort,
  AuthPort,
  CallableFunctionsPort,
  Clock,
  DeviceLocalePort,
  Logger,
  PackageInfoPort,
  PreferenceStore,
  RandomSource,
  RemoteConfigPort,
  SharePort,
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
  // The shell's services, used by the screens.
  analytics: AnalyticsPort;
  messaging: MessagingPort;
  launcher: LauncherPort;
  clipboard: ClipboardPort;
  share: SharePort;
  notificationPermission: NotificationPermissionPort;
  appUpdate: AppUpdatePort;
  appExit: AppExitPort;
  backButton: BackButtonPort;
  /** The store's web address (scheme and host) for app pages. */
  storeUrl: string;
}
