import type { AppPlatform, Logger } from '#/platform/ports';
import { CapacitorAnalytics } from './capacitor_analytics';
import { CapacitorMessaging, CapacitorNotificationPermission } from './capacitor_messaging';
import { CapacitorPackageInfo } from './capacitor_package_info';
import { CapacitorPreferenceBackend } from './capacitor_preferences';
import {
  CapacitorAppExit,
  CapacitorAppUpdate,
  CapacitorBackButton,
  CapacitorClipboard,
  CapacitorLauncher,
  CapacitorShare,
} from './capacitor_shell';

/**
 * The phone's own adapters, in a module of their own: a browser never loads the Capacitor
 * plugins, and a phone reads them from the app's files.
 */
export function capacitorPorts(logger: Logger) {
  return {
    preferenceBackend: new CapacitorPreferenceBackend(),
    packageInfo: new CapacitorPackageInfo(),
    analytics: new CapacitorAnalytics(),
    messaging: new CapacitorMessaging(logger),
    launcher: new CapacitorLauncher(),
    clipboard: new CapacitorClipboard(),
    share: new CapacitorShare(),
    notificationPermission: new CapacitorNotificationPermission(),
    appUpdate: new CapacitorAppUpdate(),
    appExit: new CapacitorAppExit(),
    backButton: new CapacitorBackButton(),
  } satisfies Partial<AppPlatform> & Record<string, unknown>;
}
