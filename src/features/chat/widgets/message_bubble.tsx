import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { optionalText } from '#/core/localization/optional_text';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import { useSnackBar } from '#/core/widgets/snack_bar';
import type { Task } from '#/features/explore/models/task';
import { assetUrl, AVATAR_AI, AVATAR_USER, taskPictureUrl } from '#/features/shared/assets';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { botLabel } from './author';
import { useLongPress, type PressPoint } from './long_press';
import { LongText, MARKDOWN_MAX_CHARS, TYPED_TEXT_STYLE } from './long_text';
import { MarkdownText } from './markdown/markdown_text';
import { rem } from '#/look/text_size';

export interface MessageBubbleProps {
  /** The task of the current chat; gives the assistant's label and picture. */
  chatTask: Task | null;
  message: ChatMessage;
  /** Types `content` out instead of showing it at once. */
  animate: boolean;
  /** Called once when the reveal has ended; only used while `animate` is true. */
  onAnimationFinished: () => void;
  /** Asks again for this reply, or this question's answer; the button shows only when given. */
  onRegenerate?: () => void;
  /** The reply is still arriving: its text grows, and its reveal follows. */
  growing?: boolean;
  /** Puts this message of the user back in the field to be edited; offered only when given. */
  onEdit?: (message: ChatMessage) => void;
}

function authorPicture(type: ChatMessageType, chatTask: Task | null): string {
  if (type === ChatMessageType.user) return assetUrl(AVATAR_USER);
  const picture = chatTask?.picture;
  return picture ? taskPictureUrl(picture) : assetUrl(AVATAR_AI);
}

function authorLabel(type: ChatMessageType, chatTask: Task | null, app: MyAppService): string {
  if (type === ChatMessageType.user) return app.localizedText('chat.you');
  return botLabel(chatTask);
}

const BUBBLE_CLASS = 'chat-bubble';
const USER_CLASS = 'chat-bubble-user';

const bubbleStyles = (theme: Theme) => {
  const faded = alpha(theme.palette.text.primary, 0.4);
  const bubble = `.${BUBBLE_CLASS}`;
  return {
    [bubble]: {
      margin: '8px 0',
      padding: '12px',
      borderRadius: '12px',
      backgroundColor: alpha(theme.palette.text.primary, 0.1),
    },
    [`${bubble}.${USER_CLASS}`]: { backgroundColor: alpha(theme.palette.text.primary, 0.05) },
    // With large text the buttons go under the author rather than squeeze its name away.
    [`${bubble} .chat-bubble-header`]: {
      display: 'flex',
      alignItems: 'center',
      flexWrap: 'wrap',
      rowGap: '4px',
    },
    [`${bubble} .chat-bubble-author`]: {
      display: 'flex',
      alignItems: 'center',
      flex: '1 1 8em',
      minWidth: 0,
    },
    [`${bubble} .chat-avatar`]: {
      width: 34,
      height: 34,
      flex: 'none',
      borderRadius: '50%',
      // The title bar's foreground: the text colour on the primary bar.
      backgroundColor: theme.palette.primary.contrastText,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    [`${bubble} .chat-avatar-clip`]: {
      width: 30,
      height: 30,
      borderRadius: '50%',
      overflow: 'hidden',
    },
    [`${bubble} .chat-avatar img`]: {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
    },
    [`${bubble} .chat-bubble-label`]: {
      ...theme.typography.body1,
      margin: '0 0 0 10px',
      flex: 1,
      minWidth: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      fontSize: rem(17),
      fontWeight: 700,
    },
    [`${bubble} .chat-bubble-actions`]: {
      display: 'flex',
      alignItems: 'center',
      marginLeft: 'auto',
    },
    // At least a finger's size, whatever the icon's.
    [`${bubble} .chat-bubble-action`]: {
      flex: 'none',
      marginRight: '4px',
      color: faded,
      minWidth: 44,
      minHeight: 44,
    },
    [`${bubble} .chat-bubble-copy`]: {
      flex: 'none',
      // A finger's size: at least 44 by 44 pixels.
      minHeight: 44,
      minWidth: 44,
      padding: '0 15px',
      fontSize: rem(12),
      lineHeight: 1.5,
      // The label darker than the outline, to stay readable at 12 pixels.
      color: alpha(theme.palette.text.primary, 0.6),
    },
    // Also under the theme's own outline at rest, whose selector is more particular.
    [`${bubble} .chat-bubble-copy, ${bubble} .chat-bubble-copy:not(:hover):not(.Mui-focusVisible):not(:active):not(.Mui-disabled)`]:
      { border: `1px solid ${faded}` },
    [`${bubble} .chat-bubble-text`]: { ...theme.typography.body1, margin: 0 },
    [`${bubble} .chat-bubble-mark`]: {
      ...theme.typography.caption,
      margin: '8px 0 0',
      color: alpha(theme.palette.text.primary, 0.7),
      fontStyle: 'italic',
    },
  };
};

/**
 * The styles of every message's bubble, put in place once by the list that shows them: worked out
 * for each bubble as it is drawn, they would cost a reply's arrival more than its own text.
 */
export const BubbleStyles = memo(function BubbleStyles() {
  return <GlobalStyles styles={bubbleStyles} />;
});

/** A white ring around the author's picture; a picture that cannot be loaded leaves it empty. */
const Avatar = memo(function Avatar({ src, alt }: { src: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="chat-avatar">
      <div className="chat-avatar-clip">
        {!failed && <img src={src} alt={alt} onError={() => setFailed(true)} />}
      </div>
    </div>
  );
});

/** Copies the message's text as it is at the tap, and says so. */
const CopyButton = memo(function CopyButton({ content }: { content: () => string }) {
  const snackBar = useSnackBar();
  const app = locate(MyAppService);

  const onCopyClicked = async () => {
    try {
      await app.platform.clipboard.copyText(content());
    } catch (error) {
      app.logger.error('copying a message to the clipboard failed', error);
      return;
    }
    snackBar.show(app.localizedText('chat.copied_msg'));
  };

  return (
    <Button variant="outlined" onClick={() => void onCopyClicked()} className="chat-bubble-copy">
      {app.localizedText('chat.copy')}
    </Button>
  );
});

interface BubbleHeaderProps {
  isUser: boolean;
  chatTask: Task | null;
  /** Gives the message's text as it is now. */
  content: () => string;
  onRegenerate?: () => void;
  edit?: () => void;
}

/**
 * The author and the message's buttons; their props stay the same while a reply grows, so that
 * each new piece draws the text alone.
 */
const BubbleHeader = memo(function BubbleHeader({
  isUser,
  chatTask,
  content,
  onRegenerate,
  edit,
}: BubbleHeaderProps) {
  const app = locate(MyAppService);
  const type = isUser ? ChatMessageType.user : ChatMessageType.bot;
  const label = authorLabel(type, chatTask, app);
  const picture = authorPicture(type, chatTask);
  const editName = optionalText((key) => app.localizedText(key), 'chat.edit').name;
  return (
    <div className="chat-bubble-header">
      <div className="chat-bubble-author">
        {/* Keyed by address, so a new picture gets a fresh try after an earlier one failed. */}
        <Avatar key={picture} src={picture} alt={label} />
        <p className="chat-bubble-label">{label}</p>
      </div>
      <div className="chat-bubble-actions">
        {onRegenerate && (
          <IconButton
            size="small"
            // On a question the chat was left ending on, it asks that question again.
            aria-label={
              optionalText(
                (key) => app.localizedText(key),
                isUser ? 'chat.ask_again' : 'chat.regenerate',
              ).name
            }
            onClick={onRegenerate}
            className="chat-bubble-action"
          >
            <RefreshIcon fontSize="small" />
          </IconButton>
        )}
        {edit && (
          <IconButton
            size="small"
            aria-label={editName}
            onClick={edit}
            className="chat-bubble-action"
          >
            <EditOutlinedIcon fontSize="small" />
          </IconButton>
        )}
        <CopyButton content={content} />
      </div>
    </div>
  );
});

function MessageBubbleView({
  chatTask,
  message,
  animate,
  onAnimationFinished,
  onRegenerate,
  growing = false,
  onEdit,
}: MessageBubbleProps) {
  // No subscription to the services: the bubble is drawn from its props, so the chat's memoised
  // list skips it on every notification.
  const app = locate(MyAppService);
  // Where a long press (or the context menu) opened this message's actions.
  const [actionsAt, setActionsAt] = useState<PressPoint | null>(null);
  // The menu is drawn from its first opening on, and stays for its closing: a closed menu on
  // each of the user's messages would be drawn with every one of them (all at once when a reply
  // ends and their actions come back).
  const [menuDrawn, setMenuDrawn] = useState(false);
  if (actionsAt !== null && !menuDrawn) setMenuDrawn(true);
  // Edit chosen in the menu: done once the menu has gone, so that its focus trap and the focus it
  // gives back on closing are over before the field takes the focus.
  const editOnClose = useRef(false);
  const longPress = useLongPress(setActionsAt);
  // The copy takes the text as it is at the tap: the header need not be drawn again as it grows.
  const content = useRef(message.content);
  useLayoutEffect(() => {
    content.current = message.content;
  });
  const contentNow = useCallback(() => content.current, []);
  const isUser = message.messageType === ChatMessageType.user;
  const edit = useMemo(
    () => (isUser && onEdit ? () => onEdit(message) : undefined),
    [isUser, onEdit, message],
  );

  if (message.messageType === ChatMessageType.system) return null;

  const label = authorLabel(message.messageType, chatTask, app);
  const msPerChar = app.isAlreadyRated() ? 5 : 10;

  return (
    <article
      className={isUser ? `${BUBBLE_CLASS} ${USER_CLASS}` : BUBBLE_CLASS}
      aria-label={label}
      // Focus can be handed to a message (after the jump to the newest one), not tabbed to.
      tabIndex={-1}
      {...(edit ? longPress : {})}
    >
      <BubbleHeader
        isUser={isUser}
        chatTask={chatTask}
        content={contentNow}
        onRegenerate={onRegenerate}
        edit={edit}
      />
      {edit && menuDrawn && (
        <Menu
          open={actionsAt !== null}
          onClose={() => setActionsAt(null)}
          anchorReference="anchorPosition"
          anchorPosition={actionsAt ?? undefined}
          slotProps={{
            transition: {
              onExited: () => {
                if (!editOnClose.current) return;
                editOnClose.current = false;
                edit();
              },
            },
          }}
        >
          <MenuItem
            onClick={() => {
              editOnClose.current = true;
              setActionsAt(null);
            }}
          >
            {optionalText((key) => app.localizedText(key), 'chat.edit').name}
          </MenuItem>
        </Menu>
      )}
      <div style={{ height: 20 }} />
      {isUser ? (
        // What the user typed stands as typed: no Markdown.
        <div className="chat-bubble-text" dir="auto" style={TYPED_TEXT_STYLE}>
          {message.content}
        </div>
      ) : !animate && message.content.length > MARKDOWN_MAX_CHARS ? (
        <LongText text={message.content} />
      ) : (
        <MarkdownText
          text={message.content}
          animate={animate}
          msPerChar={msPerChar}
          onAnimationFinished={onAnimationFinished}
          growing={growing}
        />
      )}
      {message.mark !== null && !growing && (
        <p className="chat-bubble-mark">
          {
            optionalText(
              (key) => app.localizedText(key),
              message.mark === 'stopped' ? 'chat.stopped' : 'chat.interrupted',
            ).name
          }
        </p>
      )}
    </article>
  );
}

/** One message of the chat; unchanged props skip the render. */
export const MessageBubble = memo(MessageBubbleView);
