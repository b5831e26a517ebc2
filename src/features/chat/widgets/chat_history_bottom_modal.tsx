import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { useNavigator } from '../../../core/navigation/navigator_view';
import { useMyAppState } from '../../../core/state/my_app_state';
import { identityKey } from '../../../core/utils/identity_key';
import { assetUrl, AVATAR_AI, AVATAR_USER, taskPictureUrl } from '../../shared/assets';
import type { Task } from '../../explore/models/task';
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

function MessageLine({ message, task }: { message: ChatMessage | undefined; task: Task | null }) {
  if (!message) return <Box sx={{ minHeight: 24 }} />;
  const picture = pictureOf(message, task);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <Box
        sx={{
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {picture && (
          <Box
            component="img"
            src={picture}
            alt=""
            sx={{ width: 20, height: 20, borderRadius: '50%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <Typography
        sx={{
          minWidth: 0,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          textAlign: 'start',
        }}
      >
        {message.content.trim()}
      </Typography>
    </Box>
  );
}

function HistoryEntry({ entry, onOpen }: { entry: ChatHistory; onOpen: () => void }) {
  const messages = entry.chatMessages;
  const n = messages.length;
  const last = messages[n - 1];
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        p: '15px',
        mb: '8px',
        bgcolor: 'background.default',
        borderRadius: '10px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <MessageLine message={n >= 2 ? messages[n - 2] : undefined} task={entry.task} />
        <MessageLine message={last} task={entry.task} />
      </Box>
      <ChevronRightIcon color="primary" sx={{ ml: '8px' }} aria-hidden />
    </ButtonBase>
  );
}

/** The sheet to start a new chat, reopen an archived one or clear the archive. */
export function ChatHistoryBottomModal() {
  const { business, t } = useMyAppState();
  const navigator = useNavigator();
  const archive = business.chatsHistory.value;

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
        sx={{ fontSize: 'min(20px, 4.8vw)', whiteSpace: 'nowrap', overflow: 'hidden' }}
      >
        {t('chat.history.start_new_chat')}
      </Button>
      <AnimatedSize durationMs={100}>
        {archive.length > 0 && (
          <Box>
            <Typography component="h2" sx={{ mt: '16px', mb: '8px', fontSize: 18 }}>
              {t('chat.history.title')}
            </Typography>
            {[...archive].reverse().map((entry) => (
              <HistoryEntry
                key={identityKey(entry)}
                entry={entry}
                onOpen={() => {
                  business.reopenChat(entry);
                  navigator.pop();
                }}
              />
            ))}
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
