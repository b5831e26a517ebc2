// The rating prompt's decisions. Nothing here draws anything: the dialogs are drawn by
// core/widgets/rating_dialogs over the screen that asks, which hands them in as RatingDialogs.
import type { MessageKey } from '#/core/localization/message_keys';
import { CommonUtils } from '#/core/utils/common_utils';
import type { MyAppService } from './my_app_service';

/** How the rating dialog was left: the event to log and the rating handed on. */
export interface RatingAnswer {
  event: string;
  rating: number;
}

/** The dialogs a prompt shows, drawn over the screen that asks. */
export interface RatingDialogs {
  /** The five-star dialog; undefined when it was taken away with its screen, not answered. */
  askForRating(canDismiss: boolean): Promise<RatingAnswer | undefined>;
  /** Thanks for a low rating; chatStyle gives it the chat's colours and sizes. */
  thank(chatStyle: boolean): void;
}

/** What a prompt needs from the screen that asks. */
export interface RatingContext {
  app: MyAppService;
  t: (key: MessageKey, args?: readonly unknown[]) => string;
  dialogs: RatingDialogs;
}

/** What follows a rating: the store page, the promotion, a thank-you, or nothing (0: not now). */
type RatingOutcome = 'store' | 'promo' | 'thanks' | 'none';

/** The chat's answer to a rating; the settings entry passes the promotion as off. */
export function ratingOutcome(
  rating: number,
  settings: { promoAfterRatingEnabled: boolean },
): RatingOutcome {
  if (rating <= 0) return 'none';
  if (rating <= 3) return 'thanks';
  return settings.promoAfterRatingEnabled ? 'promo' : 'store';
}

const CODE_PLACEHOLDER = '%code%';

/**
 * The promotion text once the code is in. Doubled spaces around the placeholder are tidied up:
 * each pair becomes one in a single left-to-right pass, so three spaces still leave two.
 */
export function promoAfterText(text: string, code: string | null): string {
  if (code === null) return text;
  return text.replaceAll(CODE_PLACEHOLDER, code).replaceAll('  ', ' ');
}

interface PromoAfterOffer {
  text: string;
  /** What goes on the clipboard; null: the promotion has no keyword this time. */
  keyword: string | null;
}

/** Picks this prompt's keyword and fills one random code into both keyword and text. */
export function promoAfterOffer(app: MyAppService, t: RatingContext['t']): PromoAfterOffer {
  const keyword = app.pickPromoKeyword();
  if (keyword === null) {
    return { text: t('dialog_rating_promo.promo_after_rating_content'), keyword: null };
  }
  const text = t('dialog_rating_promo.promo_after_rating_content_with_keyword');
  if (!keyword.includes(CODE_PLACEHOLDER)) return { text, keyword };
  const code = CommonUtils.randomCode(app.platform.random);
  return { text: promoAfterText(text, code), keyword: keyword.replaceAll(CODE_PLACEHOLDER, code) };
}

export function openOwnStorePage(app: MyAppService): void {
  app.links.openStorePage(app.packageInfo.packageName);
}

/** The settings entry's outcome: it never touches the rating bookkeeping the chat relies on. */
export function settingsOutcomeHandler(context: RatingContext): (rating: number) => void {
  return (rating) => {
    const outcome = ratingOutcome(rating, { promoAfterRatingEnabled: false });
    if (outcome === 'store') openOwnStorePage(context.app);
    else if (outcome === 'thanks') context.dialogs.thank(false);
  };
}

/** The five-star prompt. One instance per prompt, bound to the screen that asks. */
export class MyRatingService {
  constructor(private readonly context: RatingContext) {}

  /** Returns at once; onRated gets the stars (0: not now) once the dialog has closed. */
  showRatingDialog(onRated: (rating: number) => void, canDismiss = true): void {
    const { app, dialogs } = this.context;
    app.analytics.logEventNamed('rating_shown');
    void dialogs.askForRating(canDismiss).then((answer) => {
      // Undefined: the dialog was taken away with its screen, not answered.
      if (answer === undefined) return;
      app.analytics.logEventNamed(answer.event);
      onRated(answer.rating);
    });
  }
}
