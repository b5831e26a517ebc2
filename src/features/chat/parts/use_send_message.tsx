import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import type {
  ReplyDelivery,
  ReplyFailure,
  ReplyKind,
  ReplyRequest,
} from '#/core/services/business/my_business_service';
import { optionalText } from '#/core/localization/optional_text';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { Confirmation } from '#/core/widgets/confirmation';
import { MyDialog, showMyDialog } from '#/core/widgets/my_dialog';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { fetchErrorContent } from '#/features/chat/services/open_ai_service';
import { rem } from '#/look/text_size';
import { afterNextFrame, type PutOff } from '#/core/utils/scheduling';

/** A request that sends what the field holds: once answered, the field may be emptied. */
const sendsTheField = (kind: ReplyKind) => kind === 'send' || kind === 'edit';

interface SendMessageOptions {
  /** Brings the newest message into view and follows it while it grows. */
  scrollToNewest: () => void;
  /** Nothing more is coming to follow. */
  stopFollowing: () => void;
  /** A reply has landed in the chat on screen: it types out. */
  revealReply: () => void;
  /** A reply has begun to arrive in the chat on screen: it types out as it grows. */
  followReply: () => void;
  /** The sent text has been answered: the field may be emptied. */
  clearText: () => void;
  /** A question that got no answer goes back into the field. */
  restoreText: (text: string) => void;
  /** An edit that got no answer: the message it was to replace is being edited again. */
  restoreEditing: (message: ChatMessage) => void;
  /** The edit has been sent: the field no longer edits a message. */
  endEditing: () => void;
}

/**
 * Sending and asking again. The service holds the one request at a time, so this screen shows
 * the wait of a request that an earlier chat screen started, and handles its outcome: the reply
 * typed out, or the fetch-error dialog with the question back in the field. A failure that came
 * while no chat screen was shown is told when one is, and its question comes back once its chat
 * is on screen. A step that resumes after the screen was taken down does nothing.
 */
export function useSendMessage({
  scrollToNewest,
  stopFollowing,
  revealReply,
  followReply,
  clearText,
  restoreText,
  restoreEditing,
  endEditing,
}: SendMessageOptions) {
  const { business, t } = useAppServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Drawn from this screen's own state, set when it takes up the service's request and cleared
  // together with the reply's arrival in the list, so the two are never drawn apart.
  const [isFetchingResponse, setIsFetchingResponse] = useState(() => business.awaitingReply);
  // The awaited reply is arriving into the chat on screen and typing out: no more thinking.
  const [streaming, setStreaming] = useState(false);
  const streamingNow = useRef(false);
  /** The text of the question that last failed here, while the field still holds it. */
  const [failedText, setFailedText] = useState<string | null>(null);

  const _showFetchResponseError = (failure: ReplyFailure) => {
    const elsewhere = !business.isCurrentChat(failure.chat) && failure.text !== null;
    void showMyDialog(
      navigator,
      () => (
        <MyDialog
          canPop={false}
          titleSx={{ color: 'secondary.main' }}
          title={t('chat.fetch_response_error.title')}
          content={
            <>
              <Typography sx={{ fontSize: rem(18) }}>
                {fetchErrorContent(failure.reason, t)}
              </Typography>
              {elsewhere && (
                <Typography sx={{ fontSize: rem(16), mt: 2 }}>
                  {optionalText(t, 'chat.fetch_response_error.earlier_chat').name}
                </Typography>
              )}
            </>
          }
          actions={
            <Button onClick={() => navigator.pop()} sx={{ fontSize: rem(18) }}>
              {t('common.continue')}
            </Button>
          }
        />
      ),
      { barrierDismissible: false },
    );
  };

  /** Tells an untold failure and gives its question back to the field of its chat. */
  const takeUpFailure = () => {
    const failure = business.replyFailure.value;
    if (!failure) return;
    if (!failure.told) {
      _showFetchResponseError(failure);
      business.failureTold(failure);
    }
    const text = business.takeFailedQuestion(business.replyFailure.value ?? failure);
    if (text !== null) {
      restoreText(text);
      const { editOf } = failure;
      if (editOf && business.chatMessages.value.includes(editOf)) restoreEditing(editOf);
      // A question the user stopped is simply back; one that failed offers its retry.
      if (failure.reason !== 'stopped') setFailedText(text);
    }
  };

  // What a reply's first text brings back besides itself (the field for the waiting state, the
  // messages' actions) is drawn once a frame has shown that text: drawn with it, it would hold the
  // text back, on a slow phone by a frame or more.
  const afterFirstText = useRef<PutOff | null>(null);
  const thenAfterFirstText = (work: () => void) => {
    afterFirstText.current?.flush();
    afterFirstText.current = afterNextFrame(() => flushSync(work));
  };
  /** Whatever still waits for the first text's frame is drawn now, before what comes next. */
  const settleAfterFirstText = () => {
    afterFirstText.current?.flush();
    afterFirstText.current = null;
  };

  /** The first text of the reply awaited has come into the chat on screen: it types out. */
  const takeUpGrowth = (request: ReplyRequest) => {
    const growing = business.growingReply.value;
    if (streamingNow.current || !growing || !business.isCurrentChat(growing.chat)) return;
    streamingNow.current = true;
    flushSync(followReply);
    scrollToNewest();
    thenAfterFirstText(() => {
      setStreaming(true);
      if (sendsTheField(request.kind)) clearText();
    });
  };

  /** The request whose outcome this screen is still to take up. */
  const awaited = useRef<ReplyRequest | null>(null);

  /** Waits for the outcome of the service's request. */
  const awaitOutcome = async (request: ReplyRequest, shown: () => boolean) => {
    settleAfterFirstText();
    awaited.current = request;
    setIsFetchingResponse(true);
    scrollToNewest();
    const delivery = await request.outcome;
    latestOutcome.current(request, delivery, shown);
  };

  /**
   * Takes up the outcome of the request awaited, once: a reply to the chat on screen shows and
   * types out as the field comes back, drawn at once in one render (the reply draws only its
   * first block in it): left pending, it would be drawn by the list's next update of its own, in
   * the middle of a frame and together with that frame's work.
   */
  const takeUpOutcome = (request: ReplyRequest, delivery: ReplyDelivery, shown: () => boolean) => {
    if (awaited.current !== request) return;
    awaited.current = null;
    const streamed = streamingNow.current;
    streamingNow.current = false;
    if (!shown()) return;
    settleAfterFirstText();
    if (delivery === 'failed') {
      setIsFetchingResponse(false);
      setStreaming(false);
      stopFollowing();
      takeUpFailure();
      return;
    }
    // A reply that typed out as it came ends in place; its reveal goes on to its end. Its final
    // form is drawn by the list's own update; the field's return (Send for Stop, the messages'
    // actions back) follows in a task of its own, so the two drawings are not one long task.
    if (streamed) {
      setTimeout(() => {
        if (!shown()) return;
        flushSync(() => {
          // A request taken up meanwhile keeps the field, and its own stream's state.
          if (awaited.current === null) setIsFetchingResponse(false);
          setStreaming(streamingNow.current);
        });
      }, 0);
      return;
    }
    // A reply to a chat the user has left went to that chat: nothing to reveal here.
    const last = business.chatMessages.value.at(-1);
    const reply =
      delivery === 'currentChat' && last?.messageType === ChatMessageType.bot ? last : null;
    const endWait = () => {
      setIsFetchingResponse(false);
      if (sendsTheField(request.kind)) clearText();
    };
    if (!reply) {
      flushSync(endWait);
      stopFollowing();
      return;
    }
    flushSync(revealReply);
    scrollToNewest();
    thenAfterFirstText(endWait);
  };

  // Takes up the request in flight (one an earlier screen started, too) and every later one,
  // and tells what failed while no chat screen was shown.
  const latestAwait = useRef(awaitOutcome);
  const latestOutcome = useRef(takeUpOutcome);
  const latestTakeUp = useRef(takeUpFailure);
  const latestGrowth = useRef(takeUpGrowth);
  useLayoutEffect(() => {
    latestAwait.current = awaitOutcome;
    latestOutcome.current = takeUpOutcome;
    latestTakeUp.current = takeUpFailure;
    latestGrowth.current = takeUpGrowth;
  });
  useEffect(() => {
    let mounted = true;
    const shown = () => mounted && stillShown();
    const follow = () => {
      const request = business.replyRequest.value;
      if (request) return void latestAwait.current(request, shown);
      // The request awaited is over, its reply in its chat: taken up now, the reply is drawn for
      // its reveal in the render that first shows it. Its outcome's promise resolves only after
      // the list's own update, which would draw the reply whole and unrevealed first.
      const ended = awaited.current;
      const delivery = ended && business.deliveryOf(ended);
      if (ended && delivery && delivery !== 'failed') latestOutcome.current(ended, delivery, shown);
    };
    const grow = () => {
      const request = business.replyRequest.value;
      if (request && shown()) latestGrowth.current(request);
    };
    follow();
    grow();
    if (!business.awaitingReply) latestTakeUp.current();
    business.replyRequest.addListener(follow);
    business.growingReply.addListener(grow);
    return () => {
      mounted = false;
      business.replyRequest.removeListener(follow);
      business.growingReply.removeListener(grow);
    };
  }, [business, stillShown]);

  // Nothing put off is drawn once the screen has gone.
  useEffect(() => () => afterFirstText.current?.cancel(), []);

  // A failed question asked in an archived chat comes back when that chat is reopened here.
  const failureChatShown = useAppSelector((_, business) => {
    const failure = business.replyFailure.value;
    return failure !== null && failure.told && business.isCurrentChat(failure.chat);
  });
  useEffect(() => {
    if (failureChatShown) latestTakeUp.current();
  }, [failureChatShown]);

  const busy = () => business.awaitingReply;

  const _sendMessage = (message: string) => {
    if (message.length === 0 || busy()) return;
    setFailedText(null);
    // The field keeps the text until the answer came, so that a failed send can be tried again.
    void business.sendMessage(message);
  };

  /**
   * Sends the edited text in the place of the user's message; asks first when replies after it
   * would go. The field keeps the text until the answer came, like a send.
   */
  const _sendEdit = async (original: ChatMessage, message: string) => {
    if (message.length === 0 || busy()) return;
    const messages = business.chatMessages.value;
    const index = messages.lastIndexOf(original);
    // The message left the chat meanwhile: what the field holds is sent as a new question.
    if (index < 0) {
      endEditing();
      _sendMessage(message);
      return;
    }
    const dropsReplies = messages
      .slice(index + 1)
      .some((later) => later.messageType === ChatMessageType.bot);
    if (dropsReplies) {
      const confirmed = await showMyDialog<boolean>(
        navigator,
        () => (
          <Confirmation
            title={optionalText(t, 'chat.edit_confirm.title').name}
            content={optionalText(t, 'chat.edit_confirm.content').name}
            cancel={optionalText(t, 'chat.edit_confirm.cancel').name}
            confirm={optionalText(t, 'chat.edit_confirm.button').name}
          />
        ),
        { barrierDismissible: true },
      );
      if (!confirmed || !stillShown() || busy()) return;
    }
    setFailedText(null);
    if (business.editMessage(original, message)) endEditing();
  };

  /** Asks again for the chat's last reply, or for the answer to the question it ends on. */
  const _regenerateLastReply = () => {
    if (busy()) return;
    const last = business.chatMessages.value.at(-1);
    void (last?.messageType === ChatMessageType.user
      ? business.askAgain()
      : business.regenerateResponse());
  };

  // The handlers keep their identity from render to render, so that the parts of the screen they
  // are given to are not drawn again for it; each call runs the latest render's code.
  const latest = useRef({ send: _sendMessage, edit: _sendEdit, regenerate: _regenerateLastReply });
  useLayoutEffect(() => {
    latest.current = { send: _sendMessage, edit: _sendEdit, regenerate: _regenerateLastReply };
  });
  const sendMessage = useCallback((message: string) => latest.current.send(message), []);
  const sendEdit = useCallback(
    (original: ChatMessage, message: string) => void latest.current.edit(original, message),
    [],
  );
  const regenerateLastReply = useCallback(() => latest.current.regenerate(), []);

  const stopReply = useCallback(() => business.stopReply(), [business]);

  return {
    isFetchingResponse,
    /** Until the reply's first text: the waiting state stands in for the field. */
    thinking: isFetchingResponse && !streaming,
    failedText,
    sendMessage,
    sendEdit,
    regenerateLastReply,
    stopReply,
  };
}
