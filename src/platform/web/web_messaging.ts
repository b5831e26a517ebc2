import type {
  Logger,
  MessagingPort,
  NotificationPermissionPort,
  PermissionStatus,
  PushMessage,
} from '#/platform/ports';
import { permissionStatusOf, pushDataFrom } from '#/platform/push_data';

/*
 * How the service worker hands a tapped notification to the page:
 * - when it opens a new window, it keeps the message data in the app's own cache storage under a
 *   random token (launchMessageKey) and adds the token as the query parameter
 *   PUSH_ADDRESS_PARAMETER to the app's address. Only the data, never the address, is trusted:
 *   anyone can write a link with a made-up parameter, but only this origin's worker can fill the
 *   cache, so a token that finds nothing is ignored;
 * - when it focuses a window that is already open, it posts
 *   { type: PUSH_OPENED_MESSAGE_TYPE, data: {...} } to that window.
 * In both, data is an object whose values are all texts; anything else is ignored.
 */
export const PUSH_ADDRESS_PARAMETER = 'push';
export const PUSH_OPENED_MESSAGE_TYPE = 'push-opened';
/** Messages a tapped notification left for the window it opens; each is read once. */
export const PUSH_LAUNCH_CACHE = 'chat-assistant-push-launch';

const TOKEN_PATTERN = /^[A-Za-z0-9-]{16,64}$/;

/** Whether text can be a token of the worker's making (a UUID fits). */
function isLaunchToken(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

/** The cache key of a kept launching message: an address of the app's origin. */
export function launchMessageKey(origin: string, token: string): string {
  return new URL(`/__push-launch/${token}`, origin).href;
}

/** The part of Cache Storage used here, so tests and the worker can hand in their own. */
export interface LaunchCacheLike {
  put(key: string, response: Response): Promise<void>;
  match(key: string): Promise<Response | undefined>;
  delete(key: string): Promise<boolean>;
}
export interface CacheStorageLike {
  open(name: string): Promise<LaunchCacheLike>;
}

/** Push messaging of a browser page, fed by the app's service worker. */
export class WebMessaging implements MessagingPort {
  private initial: Promise<PushMessage | null> | null;

  /**
   * Takes the launching message's token from the address when created, at start-up, before any
   * navigation can rewrite it; the parameter is removed so that a reload does not look again.
   */
  constructor(
    private readonly logger: Logger,
    private readonly cacheStorage: CacheStorageLike | undefined = globalThis.caches,
  ) {
    const token = this.takeTokenFromAddress();
    this.initial = token === null ? null : this.readLaunchMessage(token);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    // A browser client cannot join a topic itself; the server has to add its token.
    this.logger.info(`push: topic "${topic}" is not joined from a browser`);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message ?? null;
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    // Absent outside secure contexts and in browsers without service workers.
    const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    if (!container) {
      this.logger.info('push: no service worker, so no notification taps to listen for');
      return () => {};
    }
    // Only this origin's own service worker can post here, so the sender needs no check.
    const listener = (event: MessageEvent) => {
      const posted: unknown = event.data;
      if (typeof posted !== 'object' || posted === null) return;
      if ((posted as { type?: unknown }).type !== PUSH_OPENED_MESSAGE_TYPE) return;
      const data = pushDataFrom((posted as { data?: unknown }).data);
      if (!data) {
        this.logger.error('push: ignoring a tapped notification whose data are not all texts');
        return;
      }
      handler({ data });
    };
    container.addEventListener('message', listener);
    return () => container.removeEventListener('message', listener);
  }

  private takeTokenFromAddress(): string | null {
    const address = new URL(window.location.href);
    const token = address.searchParams.get(PUSH_ADDRESS_PARAMETER);
    if (token === null) return null;
    address.searchParams.delete(PUSH_ADDRESS_PARAMETER);
    window.history.replaceState(window.history.state, '', address.href);
    return token;
  }

  private async readLaunchMessage(token: string): Promise<PushMessage | null> {
    let text: string | undefined;
    if (isLaunchToken(token) && this.cacheStorage) {
      try {
        const cache = await this.cacheStorage.open(PUSH_LAUNCH_CACHE);
        const key = launchMessageKey(window.location.origin, token);
        const response = await cache.match(key);
        if (response) {
          text = await response.text();
          await cache.delete(key);
        }
      } catch (error) {
        this.logger.error('push: the message a tap left could not be read', error);
        return null;
      }
    }
    if (text === undefined) {
      this.logger.error('push: ignoring a message parameter in the address that no tap left');
      return null;
    }
    let data: Record<string, string> | null = null;
    try {
      data = pushDataFrom(JSON.parse(text));
    } catch {
      // Not JSON: handled below like any other bad data.
    }
    if (!data) {
      this.logger.error('push: ignoring the message a tap left, which is not an object of texts');
      return null;
    }
    return { data };
  }
}

export class WebNotificationPermission implements NotificationPermissionPort {
  constructor(private readonly logger: Logger) {}

  async status(): Promise<PermissionStatus> {
    const api = notificationApi();
    // No prompt can ever grant what the browser lacks: like a permission blocked for good, so the
    // intro offers the settings way on instead of asking again and again.
    return api ? permissionStatusOf(api.permission) : 'permanentlyDenied';
  }

  async request(): Promise<PermissionStatus> {
    const api = notificationApi();
    if (!api) return 'permanentlyDenied';
    return permissionStatusOf(await api.requestPermission());
  }

  async openAppSettings(): Promise<void> {
    // The browser's site settings cannot be opened from a page.
    this.logger.info('notifications: a page cannot open the settings; the browser holds them');
  }
}

/** Absent in some browsers (older iOS Safari outside a home-screen app, many web views). */
function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}
