import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { optionalText } from '#/core/localization/optional_text';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { identityKey } from '#/core/utils/identity_key';
import { whenIdle } from '#/core/utils/scheduling';
import type { Task } from '#/features/explore/models/task';
import { usePrefersReducedMotion } from '#/look/reduced_motion';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { EmptyChat } from '#/features/chat/widgets/empty_chat';
import { MarkdownStyles, warmUpMarkdown } from '#/features/chat/widgets/markdown/markdown_text';
import { BubbleStyles, MessageBubble } from '#/features/chat/widgets/message_bubble';

export interface MessageListHandle {
  /**
   * Scrolls to the newest message once the next frame is drawn, and keeps following its end
   * (a reply that grows as it types) until its reveal ends or the user scrolls.
   */
  scrollToNewest(): void;
  /** Ends the following: nothing new is coming. */
  stopFollowing(): void;
}

/** The smooth scroll to the newest message; after it the list jumps to keep the end in view. */
const SCROLL_TO_NEWEST_MS = 300;

/** How long the focus waits for the newest message to be drawn after the scroll to it. */
const FOCUS_NEWEST_WAIT_MS = 10_000;

const LIST_STYLE = { flex: 1, overscrollBehavior: 'contain' } as const;
/** The list made ready while the chat is empty: in its place and size, out of sight and reach. */
const READY_LIST_STYLE = {
  ...LIST_STYLE,
  position: 'absolute',
  inset: 0,
  visibility: 'hidden',
} as const;

/** Whether the last message shown is the bot answer its task brought, which is not regenerated. */
function isTaskAnswer(
  messages: readonly ChatMessage[],
  last: ChatMessage | undefined,
  task: Task | null,
): boolean {
  if (!task) return false;
  const firstReply = messages.find((message) => message.messageType === ChatMessageType.bot);
  return firstReply === last && firstReply?.content === task.promptBot;
}

/**
 * Follows how far the list is scrolled up from its newest message; true while that is more than
 * the list's own height.
 */
function useScrolledFarUp(scroller: HTMLElement | null): boolean {
  const [far, setFar] = useState(false);
  useEffect(() => {
    if (!scroller) return;
    const update = () => {
      const fromBottom = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      setFar(fromBottom > scroller.clientHeight);
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    return () => scroller.removeEventListener('scroll', update);
  }, [scroller]);
  return far;
}

/** What the list's items draw their messages with, besides each message itself. */
interface ItemSettings {
  task: Task | null;
  lastIndex: number;
  /** The newest message is typed out. */
  animateNewest: boolean;
  /** Offered on the newest message. */
  regenerateNewest?: () => void;
  onEdit?: (message: ChatMessage) => void;
  onAnimationFinished: () => void;
}

const ItemSettingsContext = createContext<ItemSettings | null>(null);

/**
 * One message of the list, read from the chat as it is now: a reply's new piece draws its own
 * item, not the list, whose drawing would have each item's size observed afresh and measured.
 */
const ListItem = memo(function ListItem({ index }: { index: number }) {
  const { business } = useAppServices();
  const settings = useContext(ItemSettingsContext);
  const message = useAppSelector((_, business) => business.chatMessages.value[index]);
  const growing = useSyncExternalStore(
    business.growingReply.subscribe,
    () => message !== undefined && business.growingReply.value?.message === message,
  );
  if (!message || !settings) return null;
  // flow-root keeps the bubble's margins inside the item the list measures; a system message
  // draws nothing, and one pixel keeps the list from taking it for unmeasured.
  const invisible = message.messageType === ChatMessageType.system;
  const newest = index === settings.lastIndex;
  return (
    <div style={{ display: 'flow-root', minHeight: invisible ? 1 : undefined }}>
      <MessageBubble
        message={message}
        chatTask={settings.task}
        animate={settings.animateNewest && newest}
        growing={growing}
        onAnimationFinished={settings.onAnimationFinished}
        onRegenerate={newest ? settings.regenerateNewest : undefined}
        onEdit={message.messageType === ChatMessageType.user ? settings.onEdit : undefined}
      />
    </div>
  );
});

const itemContent = (index: number) => <ListItem index={index} />;

/** The list itself, drawn again only when its own props change (not for a reply's new piece). */
const MessagesView = memo(Virtuoso);

interface MessageListProps {
  ref?: Ref<MessageListHandle>;
  /** The newest message is typed out. */
  animateLastMessage: boolean;
  onAnimationFinished: () => void;
  /** Offered on the chat's last reply or unanswered question; absent while a reply is awaited. */
  onRegenerate?: () => void;
  /** Offered on the user's own messages; absent while a reply is awaited. */
  onEdit?: (message: ChatMessage) => void;
}

/**
 * The current chat, newest at the bottom, built only where it is in view; the empty chat's
 * invitation when there is none. Scrolled up far, a button brings the newest message back.
 *
 * The handlers that do not depend on the messages keep their identity: a new scroller handler
 * makes the list measure its scroller again, with a layout in the middle of the commit.
 */
export function MessageList({
  ref,
  animateLastMessage,
  onAnimationFinished,
  onRegenerate,
  onEdit,
}: MessageListProps) {
  const { business, t } = useAppServices();
  const reduceMotion = usePrefersReducedMotion();
  const listRef = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const farUp = useScrolledFarUp(scroller);

  // While the user reads and types, the parser gets ready for the reply.
  useEffect(() => warmUpMarkdown(), []);

  const messages = useAppSelector((_, business) => business.chatMessages.value);
  const task = useAppSelector((_, business) => business.currentChatTask);
  const count = messages.length;
  // The list's first appearance is the heaviest drawing of a send: on a chat's first message it
  // waits for a task of its own, so that the question's request leaves before it.
  const [listShown, setListShown] = useState(count > 0);
  // A list drawn as the screen opens starts at its newest message's end. One built while the
  // chat is empty starts at its top, where a first message will stand: asked for its end, the
  // list would stay hidden for frames while it placed itself there, and hold back the reply. The
  // list reads it only when it is built, and once built it stays.
  const [opensAtEnd] = useState(count > 0);
  if (count === 0 && listShown) setListShown(false);
  useEffect(() => {
    if (count === 0 || listShown) return;
    const timer = setTimeout(() => setListShown(true), 0);
    return () => clearTimeout(timer);
  }, [count, listShown]);
  // Building the list is the larger part of its first drawing: while the chat is empty it is
  // built, hidden, once the page is idle, and stays so after a new chat, for the next first message.
  const [listBuilt, setListBuilt] = useState(count > 0);
  const showsList = count > 0 && listShown;
  if (showsList && !listBuilt) setListBuilt(true);
  useEffect(() => {
    if (listBuilt) return;
    return whenIdle(() => setListBuilt(true));
  }, [listBuilt]);
  const lastIndex = count - 1;
  const last = messages[lastIndex];
  // A chat left ending on a question (the app was closed during the wait) asks it again.
  const regenerable =
    onRegenerate !== undefined &&
    !animateLastMessage &&
    (last?.messageType === ChatMessageType.user ||
      (last?.messageType === ChatMessageType.bot && !isTaskAnswer(messages, last, task)));

  // From a send to the end of the reveal the list follows the newest message to its end, wherever
  // the user was before; until then the smooth scroll travels, and its target may fall short of a
  // bubble that keeps growing or of items the list has not measured yet.
  const followNewest = useRef(false);
  const smoothScrollUntil = useRef(0);
  // The scrolls run later, on the chat as it is then.
  const shownNow = useCallback(() => business.chatMessages.value.length, [business]);
  const scrollerNow = useRef<HTMLElement | null>(null);
  // A scroll to where the list already is would change nothing on screen, but the list would work
  // out its place anew and hold back drawing what has just come (a reply's first piece) meanwhile.
  const showsItsEnd = useCallback(() => {
    const element = scrollerNow.current;
    return element !== null && element.scrollHeight - element.scrollTop - element.clientHeight < 1;
  }, []);
  const keepNewestInView = useCallback(() => {
    const count = shownNow();
    if (count > 0 && !showsItsEnd())
      listRef.current?.scrollToIndex({ index: count - 1, align: 'end' });
  }, [shownNow, showsItsEnd]);
  const motion = reduceMotion ? 'auto' : 'smooth';
  const scrollToNewest = useCallback(() => {
    followNewest.current = true;
    requestAnimationFrame(() => {
      const count = shownNow();
      if (count === 0 || showsItsEnd()) return;
      smoothScrollUntil.current = performance.now() + SCROLL_TO_NEWEST_MS;
      listRef.current?.scrollToIndex({ index: count - 1, align: 'end', behavior: motion });
      setTimeout(() => {
        if (followNewest.current) keepNewestInView();
      }, SCROLL_TO_NEWEST_MS);
    });
  }, [shownNow, showsItsEnd, keepNewestInView, motion]);
  const stopFollowing = useCallback(() => {
    followNewest.current = false;
  }, []);
  useImperativeHandle(ref, () => ({ scrollToNewest, stopFollowing }), [
    scrollToNewest,
    stopFollowing,
  ]);

  const _onAnimationFinished = useCallback(() => {
    if (followNewest.current) keepNewestInView();
    followNewest.current = false;
    onAnimationFinished();
  }, [keepNewestInView, onAnimationFinished]);

  const onScroller = useCallback((element: HTMLElement | Window | null) => {
    scrollerNow.current = element instanceof HTMLElement ? element : null;
    setScroller(scrollerNow.current);
  }, []);
  const onAtBottom = useCallback((bottom: boolean) => (atBottom.current = bottom), []);
  // A reply that grows as it types keeps the newest line in view. The newest message ends the
  // list, so the scroller goes to its own end: asking the list to scroll to the message, on each
  // frame, would have it work out again where that message lies.
  const onHeightChanged = useCallback(() => {
    const following = followNewest.current && performance.now() >= smoothScrollUntil.current;
    if (!following && !atBottom.current) return;
    const element = scrollerNow.current;
    if (element) element.scrollTop = element.scrollHeight;
    else keepNewestInView();
  }, [keepNewestInView]);

  const regenerateNewest = regenerable ? onRegenerate : undefined;
  const settings = useMemo<ItemSettings>(
    () => ({
      task,
      lastIndex,
      animateNewest: animateLastMessage,
      regenerateNewest,
      onEdit,
      onAnimationFinished: _onAnimationFinished,
    }),
    [task, lastIndex, animateLastMessage, regenerateNewest, onEdit, _onAnimationFinished],
  );
  const computeItemKey = useCallback(
    (index: number) => {
      const message = business.chatMessages.value[index];
      return message ? identityKey(message) : index;
    },
    [business],
  );
  const initialItem = useMemo(
    () => (opensAtEnd ? { index: lastIndex, align: 'end' as const } : 0),
    [opensAtEnd, lastIndex],
  );

  const scrollLabel = optionalText(t, 'chat.scroll_to_newest').name;
  // The button goes once the newest message is in view; the focus goes on to that message
  // rather than back to the page.
  const _onScrollToNewestClicked = () => {
    scrollToNewest();
    // The list draws the newest message only once it has scrolled there, which a busy phone may
    // take longer than the scroll's own time to do: wait for it, frame by frame, for a while.
    const giveUpAt = performance.now() + FOCUS_NEWEST_WAIT_MS;
    const focusNewest = () => {
      const newest = scroller?.querySelector<HTMLElement>(
        `[data-index="${shownNow() - 1}"] article`,
      );
      if (newest && performance.now() >= smoothScrollUntil.current) {
        newest.focus({ preventScroll: true });
      } else if (performance.now() < giveUpAt) {
        requestAnimationFrame(focusNewest);
      }
    };
    requestAnimationFrame(focusNewest);
  };
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      {!showsList && <EmptyChat />}
      {listBuilt && (
        <ItemSettingsContext.Provider value={settings}>
          <MarkdownStyles />
          <BubbleStyles />
          <MessagesView
            ref={listRef}
            scrollerRef={onScroller}
            style={showsList ? LIST_STYLE : READY_LIST_STYLE}
            role="log"
            aria-label={t('chat.title')}
            // Out of sight it draws nothing: a chat's first message is drawn once it shows.
            totalCount={showsList ? count : 0}
            initialTopMostItemIndex={initialItem}
            alignToBottom
            computeItemKey={computeItemKey}
            atBottomStateChange={onAtBottom}
            totalListHeightChanged={onHeightChanged}
            // The user's own scrolling takes over from the following.
            onWheel={stopFollowing}
            onTouchMove={stopFollowing}
            itemContent={itemContent}
          />
        </ItemSettingsContext.Provider>
      )}
      {farUp && showsList && (
        <Fab
          size="small"
          color="primary"
          aria-label={scrollLabel}
          onClick={_onScrollToNewestClicked}
          sx={{
            position: 'absolute',
            bottom: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            // At least a finger's size, and more where large text makes the arrow larger.
            width: 'auto',
            height: 'auto',
            minWidth: 44,
            minHeight: 44,
          }}
        >
          <ArrowDownwardIcon />
        </Fab>
      )}
    </Box>
  );
}
