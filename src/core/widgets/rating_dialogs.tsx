// The rating prompt's dialogs. They only show and report; what follows an answer is decided by
// the rating service and the chat's rating trigger.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { useId, useRef, useState } from 'react';
import type { MessageKey } from '#/core/localization/message_keys';
import type { Navigator, Route } from '#/core/navigation/navigator';
import { useNavigator, useRoute } from '#/core/navigation/navigator_view';
import type { RatingAnswer, RatingDialogs } from '#/core/services/my_rating_service';
import { MyDialog, showMyDialog } from './my_dialog';
import { RatingBar } from './rating_bar';
import { rem } from '#/look/text_size';

type Translate = (key: MessageKey, args?: readonly unknown[]) => string;

const INITIAL_RATING = 5;
const STAR_COUNT = 5;
/** The smaller of 50 pixels and an eleventh of the screen width. */
const STAR_SIZE = 'min(50px, calc(100vw / 11))';

/**
 * Closes the dialog a button belongs to. Only while it is on top: a second tap that lands before
 * the dialog is gone must not pop the screen beneath it.
 */
function closeOwnDialog(navigator: Navigator, route: Route, result?: unknown): boolean {
  if (!navigator.isCurrent(route)) return false;
  return navigator.pop(result);
}

/** The chat's dialog look: title in the secondary colour, 18 px text and button. */
const CHAT_DIALOG_STYLE = {
  title: { color: 'secondary.main' } satisfies SxProps<Theme>,
  text: { fontSize: rem(18) } satisfies SxProps<Theme>,
};

interface NoticeDialogProps {
  title: string;
  content: string;
  buttonLabel: string;
  onPressed: () => void;
  chatStyle: boolean;
  buttonDisabled?: boolean;
}

/** A dialog that tells the user something and offers one button; Back cannot close it. */
function NoticeDialog({
  title,
  content,
  buttonLabel,
  onPressed,
  chatStyle,
  buttonDisabled = false,
}: NoticeDialogProps) {
  return (
    <MyDialog
      canPop={false}
      title={title}
      titleSx={chatStyle ? CHAT_DIALOG_STYLE.title : undefined}
      content={chatStyle ? <Typography sx={CHAT_DIALOG_STYLE.text}>{content}</Typography> : content}
      actions={
        <Button
          onClick={onPressed}
          disabled={buttonDisabled}
          sx={chatStyle ? CHAT_DIALOG_STYLE.text : undefined}
        >
          {buttonLabel}
        </Button>
      }
    />
  );
}

function ThanksDialog({ t, chatStyle }: { t: Translate; chatStyle: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <NoticeDialog
      chatStyle={chatStyle}
      title={t('common.rating_dialog.thanks_dialog.title')}
      content={t('common.rating_dialog.thanks_dialog.content')}
      buttonLabel={t('common.ok')}
      onPressed={() => closeOwnDialog(navigator, route)}
    />
  );
}

/** Thanks the user for a low rating; chatStyle gives it the chat's colours and sizes. */
export function showThanksDialog(navigator: Navigator, t: Translate, chatStyle: boolean): void {
  void showMyDialog(navigator, () => <ThanksDialog t={t} chatStyle={chatStyle} />, {
    barrierDismissible: false,
  });
}

function RatingDialog({ t, canDismiss }: { t: Translate; canDismiss: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const contentId = useId();
  const [rating, setRating] = useState(INITIAL_RATING);
  const starLabel = (stars: number) => t(`common.rating_dialog.${stars}_stars`) || String(stars);
  const close = (answer: RatingAnswer) => closeOwnDialog(navigator, route, answer);

  return (
    <MyDialog
      canPop={false}
      title={t('common.rating_dialog.title')}
      titleSx={{ textAlign: 'center' }}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography id={contentId} sx={{ textAlign: 'center' }}>
            {t('common.rating_dialog.content')}
          </Typography>
          <Box sx={{ mt: '20px', mx: '20px', mb: '10px' }}>
            <RatingBar
              aria-labelledby={contentId}
              count={STAR_COUNT}
              value={rating}
              onChange={setRating}
              itemSize={STAR_SIZE}
              starLabel={starLabel}
            />
          </Box>
          <Typography aria-live="polite" sx={{ textAlign: 'center' }}>
            {t(`common.rating_dialog.${rating}_stars`)}
          </Typography>
        </Box>
      }
      actionsSx={{
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 1,
        '& > :not(style) ~ :not(style)': { ml: 0 },
      }}
      actions={
        <>
          <Button
            variant="contained"
            sx={{ fontSize: rem(18) }}
            onClick={() => close({ event: `rating_answer_${rating}`, rating })}
          >
            {t('common.rating_dialog.button_submit')}
          </Button>
          {canDismiss && (
            <Button
              variant="text"
              sx={{ color: (theme) => alpha(theme.palette.text.primary, 0.6) }}
              onClick={() => close({ event: 'rating_answer_dismiss', rating: 0 })}
            >
              {t('common.rating_dialog.button_not_now')}
            </Button>
          )}
        </>
      }
    />
  );
}

/**
 * The five-star dialog; Back and the barrier leave it open. Settles with the answer once it has
 * closed, or undefined when it was taken away with its screen.
 */
export function showRatingDialogView(
  navigator: Navigator,
  t: Translate,
  canDismiss: boolean,
): Promise<RatingAnswer | undefined> {
  return showMyDialog<RatingAnswer>(
    navigator,
    () => <RatingDialog t={t} canDismiss={canDismiss} />,
    { barrierDismissible: false },
  );
}

/** The rating prompt's dialogs, drawn over the screen of `navigator`'s top page. */
export function ratingDialogsOn(navigator: Navigator, t: Translate): RatingDialogs {
  return {
    askForRating: (canDismiss) => showRatingDialogView(navigator, t, canDismiss),
    thank: (chatStyle) => showThanksDialog(navigator, t, chatStyle),
  };
}

function PromoBeforeDialog({ t }: { t: Translate }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <NoticeDialog
      chatStyle
      title={t('dialog_rating_promo.promo_before_rating_title')}
      content={t('dialog_rating_promo.promo_before_rating_content')}
      buttonLabel={t('common.continue')}
      onPressed={() => closeOwnDialog(navigator, route, true)}
    />
  );
}

/** The promotion before the rating; true once its Continue has closed it. */
export async function showPromoBeforeDialog(navigator: Navigator, t: Translate): Promise<boolean> {
  const answer = await showMyDialog<boolean>(navigator, () => <PromoBeforeDialog t={t} />, {
    barrierDismissible: false,
  });
  return answer === true;
}

interface PromoAfterDialogProps {
  t: Translate;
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

/** The promotion after a high rating; its button runs `run`, once. */
export function showPromoAfterDialog(
  navigator: Navigator,
  t: Translate,
  text: string,
  run: (close: () => void) => Promise<void>,
): void {
  void showMyDialog(navigator, () => <PromoAfterDialog t={t} text={text} run={run} />, {
    barrierDismissible: false,
  });
}
