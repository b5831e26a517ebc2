import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowDropDownOutlinedIcon from '@mui/icons-material/ArrowDropDownOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useNavigator, useStillShown } from '../../core/navigation/navigator_view';
import type { MyBusinessService } from '../../core/services/business/my_business_service';
import { useMyAppState } from '../../core/state/my_app_state';
import { identityKey } from '../../core/utils/identity_key';
import { AppTitleBar } from '../../core/widgets/app_title_bar';
import { MyDialog, showMyDialog } from '../../core/widgets/my_dialog';
import { ChatMessageType } from './models/chat_message';
import { fetchErrorContent } from './services/open_ai_service';
import { MIRROR_IN_RTL } from '../shared/direction';
import { useChatRating } from './rating_trigger';
import { ChatHistoryBottomModal } from './widgets/chat_history_bottom_modal';
import { EmptyChat } from './widgets/empty_chat';
import { EngineChooser } from './widgets/engine_chooser';
import { MessageBubble } from './widgets/message_bubble';

const RATING_DELAY_MS = 200;
/** The smooth scroll to the newest message; after it the list jumps to keep the end in view. */
const SCROLL_TO_NEWEST_MS = 300;

/** True once after a chat was started from a task; the flag goes back to false. */
function consumeTaskChatStarted(business: MyBusinessService): boolean {
  if (!business.taskChatStarted.value) return false;
  business.taskChatStarted.value = false;
  return true;
}

/** The conversation: the messages, the input row, and the doors to engines, history and rating. */
export function ScreenChat() {
  const { business, t } = useMyAppState();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { askForRatingIfDue } = useChatRating();

  const [text, setText] = useState('');
  const [animateLastMessage, setAnimateLastMessage] = useState(false);
  const [isFetchingResponse, setIsFetchingResponse] = useState(false);
  const listRef = useRef<VirtuosoHandle>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const atBottom = useRef(true);
  // From a send to the end of the reveal the list follows the newest message to its end, wherever
  // the user was before; until then the smooth scroll travels, and its target may fall short of a
  // bubble that keeps growing or of items the list has not measured yet.
  const followNewest = useRef(false);
  const smoothScrollUntil = useRef(0);
  // The tap that starts a send is refused while the previous one is still being handled.
  const sending = useRef(false);

  const messages = business.chatMessages.value;
  const engine = business.selectedAiEngine.value;
  const task = business.currentChatTask;

  const keepNewestInView = useCallback(() => {
    const count = business.chatMessages.value.length;
    if (count > 0) listRef.current?.scrollToIndex({ index: count - 1, align: 'end' });
  }, [business]);

  const _scrollToNewest = useCallback(() => {
    followNewest.current = true;
    requestAnimationFrame(() => {
      const count = business.chatMessages.value.length;
      if (count === 0) return;
      smoothScrollUntil.current = performance.now() + SCROLL_TO_NEWEST_MS;
      listRef.current?.scrollToIndex({ index: count - 1, align: 'end', behavior: 'smooth' });
      setTimeout(() => {
        if (followNewest.current) keepNewestInView();
      }, SCROLL_TO_NEWEST_MS);
    });
  }, [business, keepNewestInView]);

  const stopFollowing = () => {
    followNewest.current = false;
  };

  // After the first frame: a chat just started from a task reveals its bot answer.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (business.taskChatStarted.value) setAnimateLastMessage(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [business]);

  const _showFetchResponseError = () => {
    void showMyDialog(
      navigator,
      () => (
        <MyDialog
          canPop={false}
          titleSx={{ color: 'secondary.main' }}
          title={t('chat.fetch_response_error.title')}
          content={
            <Typography sx={{ fontSize: 18 }}>
              {fetchErrorContent(business.openAIService.lastFailure, t)}
            </Typography>
          }
          actions={
            <Button onClick={() => navigator.pop()} sx={{ fontSize: 18 }}>
              {t('common.continue')}
            </Button>
          }
        />
      ),
      { barrierDismissible: false },
    );
  };

  const _sendMessage = async (message: string) => {
    if (message.length === 0 || sending.current || isFetchingResponse) return;
    sending.current = true;
    business.addMessage(message, ChatMessageType.user);
    setIsFetchingResponse(true);
    _scrollToNewest();
    const delivery = await business.fetchResponse();
    sending.current = false;
    // Taken down meanwhile: the reply has landed in its chat; this screen does nothing more.
    if (!stillShown()) return;
    setIsFetchingResponse(false);
    if (delivery === 'failed') {
      stopFollowing();
      _showFetchResponseError();
      return;
    }
    setText('');
    // A reply to a chat the user has left went to that chat: nothing to reveal here.
    if (delivery === 'currentChat') {
      setAnimateLastMessage(true);
      _scrollToNewest();
    } else {
      stopFollowing();
    }
  };

  const _onSendIconClicked = () => void _sendMessage(text);
  const _onTextFieldSubmitted = (submitted: string) => void _sendMessage(submitted);

  const _onMessageAnimationFinished = useCallback(() => {
    if (followNewest.current) keepNewestInView();
    followNewest.current = false;
    setAnimateLastMessage(false);
    if (consumeTaskChatStarted(business)) {
      inputRef.current?.focus();
      return;
    }
    setTimeout(() => {
      if (stillShown()) askForRatingIfDue();
    }, RATING_DELAY_MS);
  }, [business, stillShown, askForRatingIfDue, keepNewestInView]);

  const _onChatHistoryMenuPressed = () => {
    void navigator.showModalBottomSheet(() => <ChatHistoryBottomModal />, {
      paperSx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
      showDragHandle: true,
      'aria-label': t('chat.history.title'),
    });
  };

  const _showChatEngineModels = () => {
    void navigator.showModalBottomSheet(() => <EngineChooser />, {
      paperSx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
      'aria-label': t('chat.choose_model'),
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The action key sends; Shift+Enter still breaks the line on a hardware keyboard.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    _onTextFieldSubmitted(event.currentTarget.value);
  };

  const lastIndex = messages.length - 1;
  const fetching = t('chat.fetching_response');

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppTitleBar
        actions={
          <IconButton
            aria-label={t('chat.history.title') || 'Chats'}
            onClick={_onChatHistoryMenuPressed}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: '15px' }}
      >
        <ButtonBase
          onClick={_showChatEngineModels}
          aria-haspopup="dialog"
          aria-label={`${t('chat.choose_model')}: ${engine?.name ?? ''}`}
          sx={(theme) => ({
            alignSelf: 'center',
            borderRadius: '20px',
            px: '20px',
            py: '4px',
            bgcolor: alpha(theme.palette.text.primary, 0.1),
          })}
        >
          <Typography component="span" sx={{ fontSize: 12 }}>
            {engine?.name ?? '—'}
          </Typography>
          <ArrowDropDownOutlinedIcon sx={{ ml: '8px', opacity: 0.5 }} aria-hidden />
        </ButtonBase>
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {messages.length === 0 ? (
            <EmptyChat />
          ) : (
            <Virtuoso
              ref={listRef}
              style={{ flex: 1, overscrollBehavior: 'contain' }}
              role="log"
              aria-label={t('chat.title')}
              totalCount={messages.length}
              initialTopMostItemIndex={{ index: lastIndex, align: 'end' }}
              alignToBottom
              computeItemKey={(index) => (messages[index] ? identityKey(messages[index]) : index)}
              atBottomStateChange={(bottom) => (atBottom.current = bottom)}
              // A reply that grows as it types keeps the newest line in view.
              totalListHeightChanged={() => {
                const following =
                  followNewest.current && performance.now() >= smoothScrollUntil.current;
                if (following || atBottom.current) keepNewestInView();
              }}
              // The user's own scrolling takes over from the following.
              onWheel={stopFollowing}
              onTouchMove={stopFollowing}
              itemContent={(index) => {
                const message = messages[index];
                if (!message) return null;
                // flow-root keeps the bubble's margins inside the item the list measures; a system
                // message draws nothing, and one pixel keeps the list from taking it for unmeasured.
                const invisible = message.messageType === ChatMessageType.system;
                return (
                  <div style={{ display: 'flow-root', minHeight: invisible ? 1 : undefined }}>
                    <MessageBubble
                      message={message}
                      chatTask={task}
                      animate={animateLastMessage && index === lastIndex}
                      onAnimationFinished={_onMessageAnimationFinished}
                    />
                  </div>
                );
              }}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '15px', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }} aria-live="polite">
            {isFetchingResponse ? (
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
                <Typography>{fetching}</Typography>
              </Box>
            ) : (
              <InputBase
                inputRef={inputRef}
                value={text}
                onChange={(event) => setText(event.target.value)}
                multiline
                minRows={1}
                maxRows={4}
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
                  bgcolor: alpha(theme.palette.text.primary, 0.05),
                  border: `1px solid ${alpha(theme.palette.text.primary, 0.23)}`,
                  '&.Mui-focused': { borderColor: theme.palette.primary.main },
                  '& textarea::placeholder': { color: theme.palette.text.primary, opacity: 0.5 },
                })}
              />
            )}
          </Box>
          <IconButton
            color="primary"
            aria-label={t('chat.send') || 'Send'}
            disabled={isFetchingResponse}
            onClick={_onSendIconClicked}
          >
            <SendIcon className={MIRROR_IN_RTL} />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
