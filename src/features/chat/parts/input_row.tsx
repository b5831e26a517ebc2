import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { fieldSurface } from '#/look/field_surface';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import { optionalText } from '#/core/localization/optional_text';
import { memo, useLayoutEffect, useRef, type KeyboardEvent, type Ref } from 'react';
import { useAppServices } from '#/core/state/my_app_state';
import { MIRROR_IN_RTL } from '#/look/direction';

/**
 * Whether the browser sizes a text area to its text by itself. Then the field needs no script to
 * grow, which would measure the page's layout at each of its renders (each keystroke, and the
 * render that brings a reply in).
 */
const SIZES_TO_CONTENT =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/** One to four lines high: a plain text area the browser grows where it can, else measured. */
const FIELD_ROWS = SIZES_TO_CONTENT
  ? ({ inputComponent: 'textarea', rows: 1 } as const)
  : { minRows: 1, maxRows: 4 };
const FIELD_SIZING = SIZES_TO_CONTENT
  ? { '& textarea': { fieldSizing: 'content', minHeight: '1lh', maxHeight: '4lh' } }
  : {};

const HIDDEN = { display: 'none' } as const;

interface InputRowProps {
  text: string;
  onTextChange: (text: string) => void;
  /** A reply is awaited and none of it has come: the waiting state stands in for the field. */
  isFetchingResponse: boolean;
  /** A reply is awaited or arriving: the send button is the Stop button. */
  replying: boolean;
  onStop: () => void;
  /** The field holds a question that got no answer: a retry is offered beside it. */
  unanswered: boolean;
  onSend: (text: string) => void;
  /** The field holds one of the user's messages to be edited: sending replaces that message. */
  editing: boolean;
  onCancelEdit: () => void;
  inputRef: Ref<HTMLTextAreaElement>;
}

/**
 * The field and the send button, or the waiting state while a reply is awaited. Drawn again only
 * when its props change: the field measures its own height at every render.
 */
export const InputRow = memo(function InputRow({
  text,
  onTextChange,
  isFetchingResponse,
  replying,
  onStop,
  unanswered,
  onSend,
  editing,
  onCancelEdit,
  inputRef,
}: InputRowProps) {
  const { t } = useAppServices();
  const retry = optionalText(t, 'chat.retry');
  const stop = optionalText(t, 'chat.stop');

  // The hidden field gives up the focus, as a field taken away would: the keyboard closes.
  const fieldBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (isFetchingResponse && focused instanceof HTMLElement && fieldBox.current?.contains(focused))
      focused.blur();
  }, [isFetchingResponse]);

  const _onSendIconClicked = () => onSend(text);
  const _onTextFieldSubmitted = (submitted: string) => onSend(submitted);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The action key sends; Shift+Enter still breaks the line on a hardware keyboard.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    _onTextFieldSubmitted(event.currentTarget.value);
  };

  const row = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        mt: unanswered || editing ? '4px' : '15px',
        gap: 1,
      }}
    >
      <Box ref={fieldBox} sx={{ flex: 1, minWidth: 0 }} aria-live="polite">
        {isFetchingResponse && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '16px',
              p: '16px',
            }}
          >
            <CircularProgress size={24} thickness={(4 * 44) / 24} aria-hidden />
            <Typography>{t('chat.fetching_response')}</Typography>
          </Box>
        )}
        {/* Kept while the waiting state stands in for it, only out of sight: it comes back with
            the reply's first text, and mounting it then would hold that text back. */}
        <InputBase
          style={isFetchingResponse ? HIDDEN : undefined}
          inputRef={inputRef}
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          multiline
          {...FIELD_ROWS}
          placeholder={t('chat.textfield_hint')}
          fullWidth
          inputProps={{
            onKeyDown,
            enterKeyHint: 'send',
            dir: 'auto',
            autoCapitalize: 'none',
            autoCorrect: 'on',
            spellCheck: true,
            'aria-label': t('chat.textfield_hint') || 'Message',
          }}
          sx={(theme) => ({
            px: '14px',
            py: '10px',
            borderRadius: '12px',
            ...fieldSurface(theme),
            '& textarea::placeholder': { color: theme.palette.text.primary, opacity: 0.5 },
            ...FIELD_SIZING,
          })}
        />
      </Box>
      {replying ? (
        <IconButton color="primary" aria-label={stop.name} onClick={onStop}>
          <StopCircleIcon />
        </IconButton>
      ) : (
        <IconButton
          color="primary"
          aria-label={t('chat.send') || 'Send'}
          onClick={_onSendIconClicked}
        >
          <SendIcon className={MIRROR_IN_RTL} />
        </IconButton>
      )}
    </Box>
  );
  // Said over the field while it edits a message, with the way back to what it held before.
  const editNote = editing && !replying && (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '11px' }}>
      <EditOutlinedIcon color="primary" fontSize="small" aria-hidden />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} id="editing-note">
        {optionalText(t, 'chat.editing').name}
      </Typography>
      <IconButton
        aria-label={optionalText(t, 'chat.edit_cancel').name}
        onClick={onCancelEdit}
        sx={{ minWidth: 44, minHeight: 44 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
  if (!unanswered || replying) {
    return editNote ? (
      <>
        {editNote}
        {row}
      </>
    ) : (
      row
    );
  }
  // The retry of a failed send sits with the question it sends again, not on an earlier reply.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '11px' }}>
        <ErrorOutlineIcon color="error" fontSize="small" aria-hidden />
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} id="unanswered-note">
          {t('chat.fetch_response_error.title')}
        </Typography>
        <Button
          size="small"
          startIcon={<RefreshIcon />}
          aria-describedby="unanswered-note"
          onClick={_onSendIconClicked}
        >
          {retry.name}
        </Button>
      </Box>
      {editNote}
      {row}
    </>
  );
});
