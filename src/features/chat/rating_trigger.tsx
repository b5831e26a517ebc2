import { useMemo, useRef, useState } from 'react';
import type { Navigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute, useStillShown } from '../../core/navigation/navigator_view';
import {
  closeOwnDialog,
  MyRatingService,
  NoticeDialog,
  showThanksDialog,
  type RatingContext,
} from '../../core/services/my_rating_service';
import { useMyAppState } from '../../core/state/my_app_state';
import { CommonUtils } from '../../core/utils/common_utils';
import { showMyDialog } from '../../core/widgets/my_dialog';
import { useSnackBar } from '../../core/widgets/snack_bar';

const CODE_PLACEHOLDER = '%code%';
/** Lets the snack bar be read before the store takes over, and the store open before we thank. */
const PROMO_STEP_MS = 500;

/**
 * The promotion text once the code is in. Doubled spaces around the placeholder are tidied up:
 * each pair becomes one in a single left-to-right pass, so three spaces still leave two.
 */
export function promoAfterText(text: string, code: string | null): string {
  if (code === null) return text;
  return text.replaceAll(CODE_PLACEHOLDER, code).replaceAll('  ', ' ');
}

export interface PromoAfterOffer {
  text: string;
  /** What goes on the clipboard; null: the promotion has no keyword this time. */
  keyword: string | null;
}

/** Picks this prompt's keyword and fills one random code into both keyword and text. */
export function promoAfterOffer(app: RatingContext['app'], t: RatingContext['t']): PromoAfterOffer {
  const keyword = app.pickPromoKeyword();
  if (keyword === null) {
    return { text: t('dialog_rating_promo.promo_after_rating_content'), keyword: null };
  }
  const text = t('dialog_rating_promo.promo_after_rating_content_with_keyword');
  if (!keyword.includes(CODE_PLACEHOLDER)) return { text, keyword };
  const code = CommonUtils.randomCode(app.platform.random);
  return { text: promoAfterText(text, code), keyword: keyword.replaceAll(CODE_PLACEHOLDER, code) };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function PromoBeforeDialog({ t, onContinue }: { t: RatingContext['t']; onContinue: () => void }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <NoticeDialog
      chatStyle
      title={t('dialog_rating_promo.promo_before_rating_title')}
      content={t('dialog_rating_promo.promo_before_rating_content')}
      buttonLabel={t('common.continue')}
      onPressed={() => {
        if (closeOwnDialog(navigator, route)) onContinue();
      }}
    />
  );
}

interface PromoAfterDialogProps {
  t: RatingContext['t'];
  text: string;
  /** The button's sequence; close takes this dialog away. */
  run: (close: () => void) => Promise<void>;
}

function PromoAfterDialog({ t, text, run }: PromoAfterDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // Our own addition: the button works once, so a second tap during the waits cannot copy,
  // open the store and thank a second time. The ref also stops taps that land before re-render.
  const started = useRef(false);
  const [running, setRunning] = useState(false);
  return (
    <NoticeDialog
      chatStyle
      title={t('dialog_rating_promo.promo_after_rating_title')}
      content={text}
      buttonLabel={t('dialog_rating_promo.promo_after_rating_button')}
      buttonDisabled={running}
      onPressed={() => {
        if (started.current) return;
        started.current = true;
        setRunning(true);
        void run(() => closeOwnDialog(navigator, route));
      }}
    />
  );
}

interface ChatRatingDeps {
  navigator: Navigator;
  app: RatingContext['app'];
  t: RatingContext['t'];
  stillShown: () => boolean;
  showSnackBar: (text: string) => void;
}

function chatRatingFlow({ navigator, app, t, stillShown, showSnackBar }: ChatRatingDeps) {
  const context: RatingContext = { navigator, app, t };

  const openStorePage = () => app.links.openStorePage(app.packageInfo.packageName);

  const markRatedAndThank = () => {
    void app.setAlreadyRated();
    if (stillShown()) showThanksDialog(context, { chatStyle: true });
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
    openStorePage();
    await wait(PROMO_STEP_MS);
    if (!stillShown()) return;
    close();
    markRatedAndThank();
  };

  const showPromoAfter = () => {
    const { text, keyword } = promoAfterOffer(app, t);
    if (!stillShown()) return;
    void showMyDialog(
      navigator,
      () => <PromoAfterDialog t={t} text={text} run={(close) => runPromoAfter(keyword, close)} />,
      { barrierDismissible: false },
    );
  };

  const onRated = (rating: number) => {
    if (rating >= 4) {
      // Without the promotion nothing is stored: a happy user may be asked again later.
      if (app.promoAfterRatingEnabled) showPromoAfter();
      else openStorePage();
    } else if (rating >= 1) {
      markRatedAndThank();
    }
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
    void showMyDialog(
      navigator,
      () => <PromoBeforeDialog t={t} onContinue={showChatRatingDialog} />,
      { barrierDismissible: false },
    );
  };

  return { askForRatingIfDue };
}

/** The chat screen's rating prompt, shown over the chat and only while the chat is shown. */
export function useChatRating(): { askForRatingIfDue: () => void } {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { app, t } = useMyAppState();
  const { show: showSnackBar } = useSnackBar();
  return useMemo(
    () => chatRatingFlow({ navigator, app, t, stillShown, showSnackBar }),
    [navigator, app, t, stillShown, showSnackBar],
  );
}
