import type {
  AnalyticsPort,
  LauncherPort,
  MessagingPort,
  NotificationPermissionPort,
  PermissionStatus,
  PushMessage,
} from '#/platform/ports';
import { Latch } from '#/test/latch';

/** Push messaging held in memory: tests set the launching message and emit taps. */
export class MemoryMessaging implements MessagingPort {
  readonly topics: string[] = [];
  initialMessage: PushMessage | null = null;
  initialQueries = 0;
  failSubscribe: Error | null = null;
  failInitialMessage: Error | null = null;
  /** Thrown synchronously by onMessageOpenedApp, as a platform without the service would. */
  failListen: Error | null = null;
  readonly initialGate = new Latch(true);
  private readonly handlers = new Set<(message: PushMessage) => void>();

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.failSubscribe) throw this.failSubscribe;
    this.topics.push(topic);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.initialQueries += 1;
    await this.initialGate.wait();
    if (this.failInitialMessage) throw this.failInitialMessage;
    // Like the real service: the launching message is given out once.
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    if (this.failListen) throw this.failListen;
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  get listenerCount(): number {
    return this.handlers.size;
  }

  /** A tap on a notification while the app was in the background. */
  emitOpened(message: PushMessage): void {
    for (const handler of [...this.handlers]) handler(message);
  }
}

export class MemoryAnalytics implements AnalyticsPort {
  /** Every name the app tried to send, including those that then failed. */
  readonly events: string[] = [];
  failWith: Error | null = null;

  async logEvent(name: string): Promise<void> {
    this.events.push(name);
    if (this.failWith) throw this.failWith;
  }
}

export class MemoryNotificationPermission implements NotificationPermissionPort {
  /** What the operating system's prompt will answer; becomes the status once asked. */
  requestAnswer: PermissionStatus = 'granted';
  requests = 0;
  settingsOpened = 0;
  failRequest: Error | null = null;

  constructor(public current: PermissionStatus = 'denied') {}

  async status(): Promise<PermissionStatus> {
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.failRequest) throw this.failRequest;
    this.current = this.requestAnswer;
    return this.current;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

export interface OpenedUrl {
  url: string;
  mode: 'default' | 'external';
}

export class MemoryLauncher implements LauncherPort {
  readonly opened: OpenedUrl[] = [];
  /** False: as if no application could open the address. */
  canOpen = true;
  failWith: Error | null = null;

  async openUrl(url: string, mode: 'default' | 'external'): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (!this.canOpen) return false;
    this.opened.push({ url, mode });
    return true;
  }
}
