import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { flushSync } from 'react-dom';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import type { MyBusinessService } from '#/core/services/business/my_business_service';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { AppTitleBar } from '#/core/widgets/app_title_bar';
import type { ChatMessage } from '#/features/chat/models/chat_message';
import { sidePadding } from '#/look/safe_area';
import { EnginePill } from './parts/engine_pill';
import { InputRow } from './parts/input_row';
import { MessageList, type MessageListHandle } from './parts/message_list';
import { useSendMessage } from './parts/use_send_message';
import { useChatRating } from './rating_trigger';
import { ChatHistoryBottomModal } from './widgets/chat_history_bottom_modal';
import { UndoRemovalSnackbar } from './widgets/history/undo_removal';

const RATING_DELAY_MS = 200;

/** True once after a chat was started from a task; the flag goes back to false. */
function consumeTaskChatStarted(business: MyBusinessService): boolean {
  if (!business.taskChatStarted.value) return false;
  business.taskChatStarted.value = false;
  return true;
}

/**
 * The title bar, with the door to the chat history. It follows no state, and the screen's own
 * changes (each keystroke, the reveal) pass it by.
 */
const ChatTitleBar = memo(function ChatTitleBar() {
  const { t, business } = useAppServices();
  const navigator = useNavigator();

  const _onChatHistoryMenuPressed = () => {
    // The stored archive is read while the sheet slides in.
    void business.restoreArchive();
    void navigator.showModalBottomSheet(() => <ChatHistoryBottomModal />, {
      paperSx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
      showDragHandle: true,
      'aria-label': t('chat.history.title'),
    });
  };

  return (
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
  );
});

/** The conversation: the engine pill, the messages and the input row, and the door to history. */
export function ScreenChat() {
  const { business } = useAppServices();
  const stillShown = useStillShown();
  const { askForRatingIfDue } = useChatRating();

  const [text, setText] = useState('');
  const [animateLastMessage, setAnimateLastMessage] = useState(false);
  const list = useRef<MessageListHandle>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);

  // The user's message whose text the field holds to be edited, and what the field held before.
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const draftBeforeEdit = useRef('');

  const {
    isFetchingResponse,
    thinking,
    failedText,
    sendMessage,
    sendEdit,
    regenerateLastReply,
    stopReply,
  } = useSendMessage({
    scrollToNewest: () => list.current?.scrollToNewest(),
    stopFollowing: () => list.current?.stopFollowing(),
    revealReply: () => setAnimateLastMessage(true),
    followReply: () => setAnimateLastMessage(true),
    clearText: () => setText(''),
    restoreText: setText,
    restoreEditing: setEditing,
    endEditing: () => setEditing(null),
  });

  // A message that left the chat on screen (another chat was opened) is no longer edited.
  const edited = useAppSelector((_, service) =>
    editing && service.chatMessages.value.includes(editing) ? editing : null,
  );

  const _onEditMessage = useCallback((message: ChatMessage) => {
    setEditing((before) => {
      if (before === null) draftBeforeEdit.current = inputRef.current?.value ?? '';
      return message;
    });
    setText(message.content);
    // Into the field, the caret after the text, once the field shows it.
    requestAnimationFrame(() => {
      const field = inputRef.current;
      field?.focus();
      field?.setSelectionRange(field.value.length, field.value.length);
    });
  }, []);

  const _onCancelEdit = useCallback(() => {
    setEditing(null);
    setText(draftBeforeEdit.current);
    inputRef.current?.focus();
  }, []);

  const _onSend = useCallback(
    (message: string) => (edited ? sendEdit(edited, message) : sendMessage(message)),
    [edited, sendEdit, sendMessage],
  );

  // After the first frame: a chat just started from a task reveals its bot answer.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (business.taskChatStarted.value) setAnimateLastMessage(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [business]);

  const _onMessageAnimationFinished = useCallback(() => {
    // Drawn at once, in the reveal's own timer task, not later in the middle of a frame.
    flushSync(() => setAnimateLastMessage(false));
    if (consumeTaskChatStarted(business)) {
      inputRef.current?.focus();
      return;
    }
    // A reply that ended early is no moment to ask for a rating.
    if (business.chatMessages.value.at(-1)?.mark) return;
    setTimeout(() => {
      if (stillShown()) askForRatingIfDue();
    }, RATING_DELAY_MS);
  }, [business, stillShown, askForRatingIfDue]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ChatTitleBar />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          p: '15px',
          ...sidePadding('15px'),
        }}
      >
        <EnginePill />
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <MessageList
          ref={list}
          animateLastMessage={animateLastMessage}
          onAnimationFinished={_onMessageAnimationFinished}
          onRegenerate={isFetchingResponse ? undefined : regenerateLastReply}
          onEdit={isFetchingResponse ? undefined : _onEditMessage}
        />
        <InputRow
          text={text}
          onTextChange={setText}
          isFetchingResponse={thinking}
          replying={isFetchingResponse}
          unanswered={failedText !== null && failedText === text}
          onSend={_onSend}
          editing={edited !== null}
          onCancelEdit={_onCancelEdit}
          onStop={stopReply}
          inputRef={inputRef}
        />
      </Box>
      {/* A removal from the history stays undoable here after the sheet has closed. */}
      <UndoRemovalSnackbar />
    </Box>
  );
}
