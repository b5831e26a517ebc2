import IconButton from '@mui/material/IconButton';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { memo, useRef, type PointerEvent } from 'react';
import type { Task } from '#/features/explore/models/task';
import { assetUrl, AVATAR_AI, AVATAR_USER, taskPictureUrl } from '#/features/shared/assets';
import { MIRROR_IN_RTL } from '#/look/direction';
import type { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { plainText } from './entry_text';

/** The author's picture of an archived message, chosen as in the chat. */
function pictureOf(message: ChatMessage, task: Task | null): string | null {
  if (message.messageType === ChatMessageType.system) return null;
  if (message.messageType === ChatMessageType.user) return assetUrl(AVATAR_USER);
  const picture = task?.picture;
  return picture ? taskPictureUrl(picture) : assetUrl(AVATAR_AI);
}

// The Material chevron_right glyph, drawn directly rather than through an icon component per entry.
const CHEVRON_PATH = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

function MessageLine({ message, task }: { message: ChatMessage | undefined; task: Task | null }) {
  if (!message) return <span className="empty-line" />;
  const picture = pictureOf(message, task);
  return (
    <span className="line">
      <span className="ring">{picture && <img className="picture" src={picture} alt="" />}</span>
      <span className="text" dir="auto">
        {plainText(message.content)}
      </span>
    </span>
  );
}

/** A sideways drag past this share of the entry's width deletes it. */
const SWIPE_DELETE_SHARE = 0.4;
/** Movement before a touch counts as a sideways drag rather than a tap or a scroll. */
const SWIPE_SLOP_PX = 10;

/**
 * Follows a sideways drag of the entry by moving it directly (no render per move); a drag far
 * enough slides it out and deletes it, a shorter one springs back. Vertical drags stay the
 * sheet's scroll.
 */
function useSwipeToDelete(onDelete: () => void) {
  const card = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; sideways: boolean } | null>(
    null,
  );
  const moved = useRef(false);

  const place = (dx: number, animate: boolean) => {
    const element = card.current;
    if (!element) return;
    element.style.transition = animate ? 'transform 150ms ease-out' : 'none';
    element.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      dx: 0,
      sideways: false,
    };
    moved.current = false;
  };
  const onPointerMove = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    if (!state.sideways) {
      if (Math.abs(dy) > SWIPE_SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) < SWIPE_SLOP_PX) return;
      state.sideways = true;
      moved.current = true;
      card.current?.setPointerCapture?.(event.pointerId);
    }
    state.dx = dx;
    place(dx, false);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const state = drag.current;
    drag.current = null;
    if (!state?.sideways || state.id !== event.pointerId) return;
    const width = card.current?.offsetWidth ?? 0;
    if (
      event.type === 'pointerup' &&
      width > 0 &&
      Math.abs(state.dx) >= width * SWIPE_DELETE_SHARE
    ) {
      place(Math.sign(state.dx) * width, true);
      setTimeout(onDelete, 150);
    } else {
      place(0, true);
    }
  };
  // A drag ends with a click on what it started on; that click is not a tap.
  const onClickCapture = (event: { preventDefault(): void; stopPropagation(): void }) => {
    if (!moved.current) return;
    moved.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return {
    ref: card,
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    onClickCapture,
  };
}

export interface HistoryEntryLabels {
  share: string;
  delete: string;
}

interface HistoryEntryProps {
  entry: ChatHistory;
  /** What the chat is called, for the names of its buttons. */
  title: string;
  /** The heading of the day it was archived on, above the day's first entry. */
  day: string | null;
  /**
   * The message that gives the chat its title, and its last one, given apart: a reply can reach
   * an archived chat while it shows.
   */
  first: ChatMessage | undefined;
  last: ChatMessage | undefined;
  labels: HistoryEntryLabels;
  onOpen: (entry: ChatHistory) => void;
  onShare: (entry: ChatHistory) => void;
  onDelete: (entry: ChatHistory) => void;
}

/**
 * One archived chat: its title (the first question) and its last message; a tap reopens it, a
 * swipe or its button deletes it.
 */
export const HistoryEntry = memo(function HistoryEntry({
  entry,
  title,
  day,
  first,
  last,
  labels,
  onOpen,
  onShare,
  onDelete,
}: HistoryEntryProps) {
  const swipe = useSwipeToDelete(() => onDelete(entry));
  return (
    <div className="entry-row">
      {day !== null && <h3 className="day">{day}</h3>}
      <div className="entry" {...swipe}>
        <button type="button" className="open" onClick={() => onOpen(entry)}>
          <span className="lines">
            <MessageLine message={first} task={entry.task} />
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
        <span className="actions">
          <IconButton
            className="action"
            aria-label={`${labels.share}: ${title}`}
            onClick={() => onShare(entry)}
          >
            <ShareOutlinedIcon fontSize="small" />
          </IconButton>
          <IconButton
            className="action"
            aria-label={`${labels.delete}: ${title}`}
            onClick={() => onDelete(entry)}
          >
            <DeleteOutlinedIcon fontSize="small" />
          </IconButton>
        </span>
      </div>
    </div>
  );
});
