import {
  FirebaseMessaging,
  type NotificationActionPerformedEvent,
} from '@capacitor-firebase/messaging';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  Logger,
  MessagingPort,
  NotificationPermissionPort,
  PermissionStatus,
  PushMessage,
} from '#/platform/ports';
import { permissionStatusOf, stringEntries } from '#/platform/push_data';

/** How long after listening a tap still counts as the one that launched the app. */
export const LAUNCH_SETTLE_MILLIS = 1000;

/**
 * Push messaging through the native Firebase SDK.
 *
 * The plugin has no "initial message" call. Instead it keeps a tap that arrives while nobody
 * listens (Android and iOS both retain the event until consumed) and hands it to the first
 * listener as soon as one is added. So the launching message is the first tap that arrives
 * within a short settle time after the first query starts listening; when none arrives, the app
 * was started normally and the query gives null. Every other tap goes to the opened-app
 * handlers, and each tap reaches exactly one of the two, never both.
 */
export class CapacitorMessaging implements MessagingPort {
  private readonly handlers = new Set<(message: PushMessage) => void>();
  /** Taps that came while no handler was attached; the first handler gets them. */
  private readonly unclaimed: PushMessage[] = [];
  private listening: Promise<unknown> | null = null;
  private initialAsked = false;
  private resolveInitial: ((message: PushMessage | null) => void) | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly settleMillis = LAUNCH_SETTLE_MILLIS,
  ) {}

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Given out once, as the launch happened once.
    if (this.initialAsked) return null;
    this.initialAsked = true;
    const answer = new Promise<PushMessage | null>((resolve) => (this.resolveInitial = resolve));
    try {
      await this.listen();
    } catch (error) {
      this.resolveInitial = null;
      throw error;
    }
    setTimeout(() => this.answerInitial(null), this.settleMillis);
    return answer;
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    this.handlers.add(handler);
    this.listen().catch((error: unknown) =>
      this.logger.error('push: listening for notification taps failed', error),
    );
    for (const message of this.unclaimed.splice(0)) handler(message);
    return () => this.handlers.delete(handler);
  }

  private listen(): Promise<unknown> {
    this.listening ??= FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      this.onTap(event),
    );
    return this.listening;
  }

  private onTap(event: NotificationActionPerformedEvent): void {
    const message: PushMessage = { data: stringEntries(event.notification?.data) };
    if (this.answerInitial(message)) return;
    if (this.handlers.size === 0) {
      this.unclaimed.push(message);
      return;
    }
    for (const handler of [...this.handlers]) handler(message);
  }

  /** Settles the pending initial query; false when there was none left to settle. */
  private answerInitial(message: PushMessage | null): boolean {
    const resolve = this.resolveInitial;
    if (!resolve) return false;
    this.resolveInitial = null;
    resolve(message);
    return true;
  }
}

export class CapacitorNotificationPermission implements NotificationPermissionPort {
  async status(): Promise<PermissionStatus> {
    return permissionStatusOf((await FirebaseMessaging.checkPermissions()).receive);
  }

  async request(): Promise<PermissionStatus> {
    return permissionStatusOf((await FirebaseMessaging.requestPermissions()).receive);
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}
