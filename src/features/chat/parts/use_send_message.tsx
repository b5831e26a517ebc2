import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import type { ReplyDelivery } from '#/core/services/business/my_business_service';
import { useMyAppState } from '#/core/state/my_app_state';
import { MyDialog, showMyDialog } from '#/core/widgets/my_dialog';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { fetchErrorContent } from '#/features/chat/services/open_ai_service';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface SendMessageOptions {
  /** Brings the newest message into view and follows it while it grows. */
  scrollToNewest: () => void;
  /** Nothing more is coming to follow. */
  stopFollowing: () => void;
  /** A reply has landed in the chat on screen: the list leaves it out until it is revealed. */
  holdBackReply: (reply: ChatMessage) => void;
  /** Shows the reply held back and types it out. */
  revealReply: () => void;
  /** The sent text has been answered: the field may be emptied. */
  clearText: () => void;
}

/**
 * Sending and asking again, with one request at a time: `isFetchingResponse` while a reply is
 * awaited, the fetch-error dialog when none comes. A step that resumes after the screen was taken
 * down does nothing: the reply has landed in its chat all the same.
 */
export function useSendMessage({
  scrollToNewest,
  stopFollowing,
  holdBackReply,
  revealReply,
  clearText,
}: SendMessageOptions) {
  const { business, t } = useMyAppState();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [isFetchingResponse, setIsFetchingResponse] = useState(false);
  // The tap that starts a request is refused while the previous one is still being handled.
  const sending = useRef(false);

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

  /**
   * Waits for the reply that `ask` requested; null when the screen is gone or none came. `answered`
   * runs with the screen's own update when a reply came.
   *
   * A reply to the chat on screen comes in two steps, each drawn at once in a task of its own: the
   * field comes back while the list holds the reply back, then the reply shows and types out. On
   * a slow phone each is a render of some weight; left pending, either would be drawn by the
   * list's next update of its own, in the middle of a frame and together with that frame's work.
   */
  const request = async (
    ask: () => Promise<ReplyDelivery>,
    answered?: () => void,
  ): Promise<ReplyDelivery | null> => {
    sending.current = true;
    setIsFetchingResponse(true);
    scrollToNewest();
    const delivery = await ask();
    if (!stillShown()) {
      sending.current = false;
      return null;
    }
    if (delivery === 'failed') {
      sending.current = false;
      setIsFetchingResponse(false);
      stopFollowing();
      _showFetchResponseError();
      return null;
    }
    // A reply to a chat the user has left went to that chat: nothing to reveal here.
    const reply = delivery === 'currentChat' ? (business.chatMessages.value.at(-1) ?? null) : null;
    flushSync(() => {
      setIsFetchingResponse(false);
      if (reply) holdBackReply(reply);
      answered?.();
    });
    if (reply) {
      // Until the reply shows, nothing else may join the chat after it.
      await nextTask();
      if (stillShown()) {
        flushSync(() => revealReply());
        scrollToNewest();
      }
    } else {
      stopFollowing();
    }
    sending.current = false;
    return delivery;
  };

  const busy = () => sending.current || isFetchingResponse;

  const _sendMessage = async (message: string) => {
    if (message.length === 0 || busy()) return;
    business.addMessage(message, ChatMessageType.user);
    // The field keeps the text until the answer came, so that a failed send can be tried again.
    await request(() => business.fetchResponse(), clearText);
  };

  /** Asks again for the chat's last reply; on failure the old reply stays. */
  const _regenerateLastReply = async () => {
    if (busy()) return;
    await request(() => business.regenerateResponse());
  };

  // The handlers keep their identity from render to render, so that the parts of the screen they
  // are given to are not drawn again for it; each call runs the latest render's code.
  const latest = useRef({ send: _sendMessage, regenerate: _regenerateLastReply });
  useLayoutEffect(() => {
    latest.current = { send: _sendMessage, regenerate: _regenerateLastReply };
  });
  const sendMessage = useCallback((message: string) => void latest.current.send(message), []);
  const regenerateLastReply = useCallback(() => void latest.current.regenerate(), []);

  return { isFetchingResponse, sendMessage, regenerateLastReply };
}
