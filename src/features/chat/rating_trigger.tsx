import { useMemo } from 'react';
import type { Navigator } from '#/core/navigation/navigator';
import { useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import {
  MyRatingService,
  openOwnStorePage,
  promoAfterOffer,
  ratingOutcome,
  type RatingContext,
} from '#/core/services/my_rating_service';
import { useAppServices } from '#/core/state/my_app_state';
import {
  ratingDialogsOn,
  showPromoAfterDialog,
  showPromoBeforeDialog,
  showThanksDialog,
} from '#/core/widgets/rating_dialogs';
import { useSnackBar } from '#/core/widgets/snack_bar';

/** Lets the snack bar be read before the store takes over, and the store open before we thank. */
const PROMO_STEP_MS = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ChatRatingDeps {
  navigator: Navigator;
  app: RatingContext['app'];
  t: RatingContext['t'];
  stillShown: () => boolean;
  showSnackBar: (text: string) => void;
}

function chatRatingFlow({ navigator, app, t, stillShown, showSnackBar }: ChatRatingDeps) {
  const context: RatingContext = { app, t, dialogs: ratingDialogsOn(navigator, t) };

  const markRatedAndThank = () => {
    void app.setAlreadyRated();
    if (stillShown()) showThanksDialog(navigator, t, true);
  };

  const runPromoAfter = async (keyword: string | null, close: () => void) => {
    if (keyword !== null) {
      let copied = true;
      try {
        await app.platform.clipboard.copyText(keyword);
      } catch (error) {
        copied = false;
        app.logger.error('copying the promotion keyword failed', error);
      }
      if (!stillShown()) return;
      // After a failed copy, "copied" would be untrue; the rest goes on without it.
      if (copied) showSnackBar(t('dialog_rating_promo.copied_to_clipboard'));
    }
    await wait(PROMO_STEP_MS);
    openOwnStorePage(app);
    await wait(PROMO_STEP_MS);
    if (!stillShown()) return;
    close();
    markRatedAndThank();
  };

  const showPromoAfter = () => {
    const { text, keyword } = promoAfterOffer(app, t);
    if (!stillShown()) return;
    showPromoAfterDialog(navigator, t, text, (close) => runPromoAfter(keyword, close));
  };

  // Without the promotion nothing is stored after a high rating: a happy user may be asked again.
  const onRated = (rating: number) => {
    const outcome = ratingOutcome(rating, app);
    if (outcome === 'store') openOwnStorePage(app);
    else if (outcome === 'promo') showPromoAfter();
    else if (outcome === 'thanks') markRatedAndThank();
  };

  const showChatRatingDialog = () =>
    new MyRatingService(context).showRatingDialog(onRated, !app.rateFrc);

  const askForRatingIfDue = () => {
    if (!app.shouldAskForRating()) return;
    if (!stillShown()) return;
    if (!app.promoBeforeRatingEnabled) {
      showChatRatingDialog();
      return;
    }
    void showPromoBeforeDialog(navigator, t).then((continued) => {
      if (continued) showChatRatingDialog();
    });
  };

  return { askForRatingIfDue };
}

/** The chat screen's rating prompt, shown over the chat and only while the chat is shown. */
export function useChatRating(): { askForRatingIfDue: () => void } {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { app, t } = useAppServices();
  const { show: showSnackBar } = useSnackBar();
  return useMemo(
    () => chatRatingFlow({ navigator, app, t, stillShown, showSnackBar }),
    [navigator, app, t, stillShown, showSnackBar],
  );
}
