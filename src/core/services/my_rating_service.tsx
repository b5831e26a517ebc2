import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useId, useState } from 'react';
import type { MessageKey } from '../localization/message_keys';
import type { Navigator, Route } from '../navigation/navigator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { MyDialog, showMyDialog } from '../widgets/my_dialog';
import type { MyAppService } from './my_app_service';

/** What the rating dialogs need from the screen that shows them. */
export interface RatingContext {
  navigator: Navigator;
  app: MyAppService;
  t: (key: MessageKey, args?: readonly unknown[]) => string;
}

const INITIAL_RATING = 5;
const STAR_COUNT = 5;

/** How the rating dialog was left: the event to log and the rating handed on. */
interface RatingAnswer {
  event: string;
  rating: number;
}

/**
 * Closes the dialog a button belongs to. Only while it is on top: a second tap that lands before
 * the dialog is gone must not pop the screen beneath it.
 */
export function closeOwnDialog(navigator: Navigator, route: Route, result?: unknown): boolean {
  if (!navigator.isCurrent(route)) return false;
  return navigator.pop(result);
}

/** The chat's dialog look: title in the secondary colour, 18 px text and button. */
export const CHAT_DIALOG_STYLE = {
  title: { color: 'secondary.main' } satisfies SxProps<Theme>,
  text: { fontSize: 18 } satisfies SxProps<Theme>,
};

export interface NoticeDialogProps {
  title: string;
  content: string;
  buttonLabel: string;
  onPressed: () => void;
  chatStyle: boolean;
  buttonDisabled?: boolean;
}

/** A dialog that tells the user something and offers one button; Back cannot close it. */
export function NoticeDialog({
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

function ThanksDialog({ context, chatStyle }: { context: RatingContext; chatStyle: boolean }) {
  const route = useRoute();
  const { navigator, t } = context;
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
export function showThanksDialog(context: RatingContext, { chatStyle }: { chatStyle: boolean }) {
  void showMyDialog(
    context.navigator,
    () => <ThanksDialog context={context} chatStyle={chatStyle} />,
    { barrierDismissible: false },
  );
}

function openOwnStorePage(app: MyAppService): void {
  app.links.openStorePage(app.packageInfo.packageName);
}

/** The settings entry's outcome: it never touches the rating bookkeeping the chat relies on. */
export function settingsOutcomeHandler(context: RatingContext): (rating: number) => void {
  return (rating) => {
    if (rating >= 4) openOwnStorePage(context.app);
    else if (rating >= 1) showThanksDialog(context, { chatStyle: false });
  };
}

interface RatingDialogProps {
  t: RatingContext['t'];
  canDismiss: boolean;
}

function RatingDialog({ t, canDismiss }: RatingDialogProps) {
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
          <Rating
            role="radiogroup"
            aria-labelledby={contentId}
            max={STAR_COUNT}
            precision={1}
            value={rating}
            // Choosing the selected star again clears the rating to 0 stars.
            onChange={(_, value) => setRating(value ?? 0)}
            getLabelText={starLabel}
            emptyLabelText={starLabel(0)}
            icon={<StarIcon fontSize="inherit" />}
            emptyIcon={<StarBorderIcon fontSize="inherit" />}
            sx={{
              mt: '20px',
              mx: '20px',
              mb: '10px',
              fontSize: 'min(50px, calc(100vw / 11))',
              '& .MuiRating-iconFilled, & .MuiRating-iconHover': { color: amber[500] },
              '& .MuiRating-iconActive': { filter: `drop-shadow(0 0 2px ${amber[500]})` },
            }}
          />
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
            sx={{ fontSize: 18 }}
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

/** The five-star prompt. One instance per prompt, bound to the screen that asks. */
export class MyRatingService {
  constructor(private readonly context: RatingContext) {}

  /** Returns at once; onRated gets the stars (0: not now) once the dialog has closed. */
  showRatingDialog(onRated: (rating: number) => void, canDismiss = true): void {
    const { navigator, app, t } = this.context;
    app.analytics.logEventNamed('rating_shown');
    void showMyDialog<RatingAnswer>(
      navigator,
      () => <RatingDialog t={t} canDismiss={canDismiss} />,
      { barrierDismissible: false },
    ).then((answer) => {
      // Undefined: the dialog was taken away with its screen, not answered.
      if (answer === undefined) return;
      app.analytics.logEventNamed(answer.event);
      onRated(answer.rating);
    });
  }
}
