import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { useNavigator } from '../../../core/navigation/navigator_view';
import { useMyAppState } from '../../../core/state/my_app_state';
import { identityKey } from '../../../core/utils/identity_key';
import { assetUrl, AVATAR_AI, AVATAR_USER, taskPictureUrl } from '../../shared/assets';
import type { Task } from '../../explore/models/task';
import { MIRROR_IN_RTL } from '../../shared/direction';
import type { ChatHistory } from '../models/chat_history';
import { ChatMessageType, type ChatMessage } from '../models/chat_message';
import { AnimatedSize } from './animated_size';

/** The author's picture of an archived message, chosen as in the chat. */
function pictureOf(message: ChatMessage, task: Task | null): string | null {
  if (message.messageType === ChatMessageType.system) return null;
  if (message.messageType === ChatMessageType.user) return assetUrl(AVATAR_USER);
  const picture = task?.picture;
  return picture ? taskPictureUrl(picture) : assetUrl(AVATAR_AI);
}

// The archive has no size limit and every entry is in the sheet, so an entry is kept cheap: plain
// elements styled once by the list around them, entries that skip re-rendering while unchanged,
// and no layout or paint work for the entries scrolled out of view.
const EntryList = styled('div')(({ theme }) => ({
  '& .entry': {
    ...theme.typography.body1,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    padding: 15,
    margin: '0 0 8px',
    border: 0,
    color: 'inherit',
    backgroundColor: theme.palette.background.default,
    borderRadius: 10,
    cursor: 'pointer',
    textAlign: 'start',
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', { duration: 150 }),
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 110px',
    '&:hover': { backgroundColor: alpha(theme.palette.text.primary, 0.06) },
    '&:active': { backgroundColor: alpha(theme.palette.text.primary, 0.12) },
    '&:focus-visible': {
      outline: `2px solid ${theme.palette.primary.main}`,
      outlineOffset: 2,
    },
  },
  '& .lines': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 },
  '& .line': { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
  '& .empty-line': { minHeight: 24 },
  '& .ring': {
    width: 24,
    height: 24,
    borderRadius: '50%',
    backgroundColor: '#FFFFFF',
    flexShrink: 0,
    display: 'grid',
    placeItems: 'center',
  },
  '& .picture': { width: 20, height: 20, borderRadius: '50%', objectFit: 'cover' },
  '& .text': {
    margin: 0,
    minWidth: 0,
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  },
  '& .chevron': { marginLeft: 8, flexShrink: 0, fill: theme.palette.primary.main },
}));

// The Material chevron_right glyph, drawn directly rather than through an icon component per entry.
const CHEVRON_PATH = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

function MessageLine({ message, task }: { message: ChatMessage | undefined; task: Task | null }) {
  if (!message) return <span className="empty-line" />;
  const picture = pictureOf(message, task);
  return (
    <span className="line">
      <span className="ring">{picture && <img className="picture" src={picture} alt="" />}</span>
      <span className="text" dir="auto">
        {message.content.trim()}
      </span>
    </span>
  );
}

const HistoryEntry = memo(function HistoryEntry({
  entry,
  onOpen,
}: {
  entry: ChatHistory;
  onOpen: (entry: ChatHistory) => void;
}) {
  const messages = entry.chatMessages;
  const n = messages.length;
  const last = messages[n - 1];
  return (
    <button type="button" className="entry" onClick={() => onOpen(entry)}>
      <span className="lines">
        <MessageLine message={n >= 2 ? messages[n - 2] : undefined} task={entry.task} />
        <MessageLine message={last} task={entry.task} />
      </span>
      <svg
        className={`chevron ${MIRROR_IN_RTL}`}
        viewBox="0 0 24 24"
        width="24"
        height="24"
        aria-hidden="true"
      >
        <path d={CHEVRON_PATH} />
      </svg>
    </button>
  );
});

/** Entries built at once when the sheet opens; more follow a batch per task, newest first. */
export const HISTORY_FIRST_BATCH = 30;
export const HISTORY_BATCH = 100;

/**
 * How many of count entries to build now: a long archive opens with its newest entries at once
 * and the rest follow in batches small enough to keep every task short, so the sheet is there
 * at the tap whatever the size of the archive.
 */
function useBuiltProgressively(count: number): number {
  const [built, setBuilt] = useState(HISTORY_FIRST_BATCH);
  const shown = Math.min(count, built);
  useEffect(() => {
    if (shown >= count) return;
    const timer = setTimeout(() => setBuilt(shown + HISTORY_BATCH));
    return () => clearTimeout(timer);
  }, [shown, count]);
  return shown;
}

/** The sheet to start a new chat, reopen an archived one or clear the archive. */
export function ChatHistoryBottomModal() {
  const { business, t } = useMyAppState();
  const navigator = useNavigator();
  const archive = business.chatsHistory.value;
  const built = useBuiltProgressively(archive.length);
  // One handler for every entry, so an unchanged entry is not rebuilt when the sheet is.
  const onOpen = useCallback(
    (entry: ChatHistory) => {
      business.reopenChat(entry);
      navigator.pop();
    },
    [business, navigator],
  );

  return (
    <Box sx={{ width: '100%', p: '15px', overflowY: 'auto' }}>
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          business.startNewChat();
          navigator.pop();
        }}
        startIcon={<AddIcon />}
        sx={{ fontSize: 20, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {t('chat.history.start_new_chat')}
      </Button>
      <AnimatedSize durationMs={100}>
        {archive.length > 0 && (
          <Box>
            <Typography component="h2" sx={{ mt: '16px', mb: '8px', fontSize: 18 }}>
              {t('chat.history.title')}
            </Typography>
            <EntryList>
              {archive
                .slice(-built)
                .reverse()
                .map((entry) => (
                  <HistoryEntry key={identityKey(entry)} entry={entry} onOpen={onOpen} />
                ))}
            </EntryList>
            <Button
              variant="contained"
              fullWidth
              disableElevation
              onClick={() => business.clearChatsHistory()}
              startIcon={<DeleteOutlinedIcon sx={{ fontSize: 20 }} />}
              sx={(theme) => ({
                fontSize: 16,
                color: 'text.primary',
                bgcolor: alpha(theme.palette.text.primary, 0.15),
                '&:hover': { bgcolor: alpha(theme.palette.text.primary, 0.22) },
              })}
            >
              {t('chat.history.button_clear')}
            </Button>
          </Box>
        )}
      </AnimatedSize>
    </Box>
  );
}
