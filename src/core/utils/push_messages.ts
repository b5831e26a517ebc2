import { isWebAddress } from './common_utils';
import type { Logger, MessagingPort, PushMessage } from '#/platform/ports';

/** What the push-message flow needs from the home page and the platform. */
export interface PushMessageContext {
  /** The installation's topic is the app's package name. */
  packageName: string;
  /** The platform's locale name, e.g. "de_DE". */
  localeName(): string;
  /**
   * The toolkit's standard alert on the root navigator. Resolves true when its OK button was
   * pressed, false when it was closed by a tap outside or Back.
   */
  showAlert(options: { title: string; text: string; okLabel: string }): Promise<boolean>;
  /** The localized "common.ok". */
  okLabel(): string;
  openUrl(url: string, mode: 'default' | 'external'): void;
  openStorePage(packageName: string): void;
  logger: Logger;
}

/**
 * Registers for the app's topic and reacts to the messages whose notification opened the app.
 * Each step is guarded on its own, so one failing platform call does not cost the others.
 */
export function setUpPushMessaging(messaging: MessagingPort, ctx: PushMessageContext): void {
  const { logger } = ctx;
  const handle = (message: PushMessage | null) =>
    handlePushMessage(message, ctx).catch((error: unknown) =>
      logger.error('push: handling a message failed', error),
    );

  guarded(logger, 'registering for the topic', () => {
    messaging
      .subscribeToTopic(ctx.packageName)
      .catch((error: unknown) =>
        logger.error(`push: registering for topic "${ctx.packageName}" failed`, error),
      );
  });
  guarded(logger, 'asking for the launching message', () => {
    messaging
      .getInitialMessage()
      .then(handle, (error: unknown) =>
        logger.error('push: reading the launching message failed', error),
      );
  });
  guarded(logger, 'listening for opened messages', () => {
    // Lives as long as the process; the home page that owns ctx is never removed.
    messaging.onMessageOpenedApp((message) => void handle(message));
  });
}

/** The reaction to a message whose notification opened the app; null when there was none. */
export async function handlePushMessage(
  message: PushMessage | null,
  ctx: PushMessageContext,
): Promise<void> {
  if (!message) return;
  const { data } = message;
  if (data['is-fcm'] === undefined) return;

  const url = safeAddress(data.url, ctx.logger);
  const pkg = data.pkg;

  if (data['auto-open'] !== undefined) {
    if (url !== undefined) {
      ctx.openUrl(url, 'default');
      return;
    }
    if (pkg !== undefined) {
      ctx.openStorePage(pkg);
      return;
    }
  }

  const lang = languageOfLocaleName(ctx.localeName());
  const title = data[`${lang}_title`] ?? data.en_title;
  const text = data[`${lang}_msg`] ?? data.en_msg;
  if (title === undefined || text === undefined) return;

  const confirmed = await ctx.showAlert({ title, text, okLabel: ctx.okLabel() });
  if (!confirmed) return;
  if (url !== undefined) ctx.openUrl(url, 'external');
  else if (pkg !== undefined) ctx.openStorePage(pkg);
}

/** The part before the first "_", as given: messages are keyed by what the platform reports. */
function languageOfLocaleName(localeName: string): string {
  const cut = localeName.indexOf('_');
  return cut < 0 ? localeName : localeName.slice(0, cut);
}

/**
 * Anyone who can send to the topic chooses the address, so only web addresses are opened:
 * a javascript:, intent: or file: address would run or reach things the user never agreed to.
 */
function safeAddress(url: string | undefined, logger: Logger): string | undefined {
  if (url === undefined || isWebAddress(url)) return url;
  logger.error(`push: ignoring an address that is not http or https: ${JSON.stringify(url)}`);
  return undefined;
}

function guarded(logger: Logger, step: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logger.error(`push: ${step} failed`, error);
  }
}
