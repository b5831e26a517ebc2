import type { MessageKey } from '#/core/localization/message_keys';
import type { CallableFunctionsPort, Logger } from '#/platform/ports';
import { isJsonObject } from '#/core/utils/json_reader';
import type { AIEngine } from '#/features/chat/models/ai_engine';
import { ChatMessageType, type ChatMessage } from '#/features/chat/models/chat_message';
import { OpenAiResponse } from '#/features/chat/models/open_ai_response';

export const OPEN_AI_FUNCTION = 'openAi';
export const OPEN_AI_TIMEOUT_MILLIS = 60_000;

/** Optional texts of the fetch-error dialog for a reply refused by one of the backend's limits,
 * and for a message too long for the backend to answer. */
const QUOTA_CONTENT_KEY = 'chat.fetch_response_error.quota_content';
const TOO_LONG_CONTENT_KEY = 'chat.fetch_response_error.too_long_content';
const FETCH_ERROR_CONTENT_KEY = 'chat.fetch_response_error.content';

/** `details.reason` of the backend's refusal of a conversation its budget cannot hold. */
const TOO_LONG_REASON = 'too-long';

/**
 * What kind of failure the last call ended in: a limit of the backend, a message too long to
 * answer (checking the connection would not help), the user's own Stop, or anything else.
 */
export type FetchFailure = 'quota' | 'too_long' | 'stopped' | 'other';

function fetchFailureOf(error: unknown): FetchFailure {
  const { code, details } =
    error instanceof Error ? (error as { code?: unknown; details?: unknown }) : {};
  if (code === 'functions/resource-exhausted') return 'quota';
  if (
    code === 'functions/invalid-argument' &&
    isJsonObject(details) &&
    details.reason === TOO_LONG_REASON
  ) {
    return 'too_long';
  }
  return 'other';
}

/**
 * The fetch-error dialog's content: the quota or too-long text after such a refusal, when the
 * texts have one (an empty text counts as none), else the usual text.
 */
export function fetchErrorContent(
  failure: FetchFailure | null,
  t: (key: MessageKey) => string,
): string {
  const specific =
    failure === 'quota'
      ? t(QUOTA_CONTENT_KEY)
      : failure === 'too_long'
        ? t(TOO_LONG_CONTENT_KEY)
        : '';
  return specific !== '' ? specific : t(FETCH_ERROR_CONTENT_KEY);
}

const ROLE: Record<ChatMessageType, 'user' | 'assistant' | 'system'> = {
  [ChatMessageType.user]: 'user',
  [ChatMessageType.bot]: 'assistant',
  [ChatMessageType.system]: 'system',
};

interface OpenAiRequest {
  model: string;
  buildNumber: number;
  messages: Array<{ role: 'user' | 'assistant' | 'system'; content: string }>;
}

export function buildOpenAiRequest(
  buildNumber: number,
  engine: AIEngine,
  messages: readonly ChatMessage[],
): OpenAiRequest {
  return {
    model: engine.id,
    buildNumber,
    messages: messages.map((message) => ({
      role: ROLE[message.messageType],
      content: message.content,
    })),
  };
}

/** How a caller follows a reply as it is written, and stops it. */
export interface ReplyFollower {
  /** The whole text received so far, each time more of it arrives. */
  onText(text: string): void;
  /** The user's Stop: the call ends at once, and what arrived stays as the reply. */
  signal?: AbortSignal;
}

/** The one way to the assistant: a call of "openAi" per reply, streamed. Never throws. */
export class OpenAIService {
  /** How the most recent call failed; null after a success. Read by the fetch-error dialog. */
  lastFailure: FetchFailure | null = null;

  constructor(
    private readonly functions: CallableFunctionsPort,
    private readonly logger: Logger,
  ) {}

  /**
   * Gives the whole reply; or, when the call ended early after some text arrived, that text,
   * marked as stopped or interrupted; or none when no text arrived (`lastFailure` says why).
   */
  async fetchReply(
    buildNumber: number,
    engine: AIEngine,
    messages: readonly ChatMessage[],
    follower?: ReplyFollower,
  ): Promise<OpenAiResponse | null> {
    let received = '';
    const stop = follower?.signal;
    try {
      // Built before the wait, so later changes of the chat do not reach this request.
      const request = buildOpenAiRequest(buildNumber, engine, messages);
      const result = await this.functions.stream(OPEN_AI_FUNCTION, request, {
        timeoutMillis: OPEN_AI_TIMEOUT_MILLIS,
        // A build for a backend that consumes each App Check token asks a fresh one for this call.
        limitedUseAppCheckToken: true,
        ...(stop ? { signal: stop } : {}),
        onChunk: (chunk) => {
          if (typeof chunk !== 'string' || chunk === '') return;
          received += chunk;
          follower?.onText(received);
        },
      });
      if (!isJsonObject(result)) throw new Error('the result is not an object');
      const { reply, total_tokens: totalTokens } = result;
      if (typeof reply !== 'string') throw new Error('"reply" is missing or not a string');
      if (typeof totalTokens !== 'number' || !Number.isInteger(totalTokens)) {
        throw new Error('"total_tokens" is missing or not an integer');
      }
      this.lastFailure = null;
      return new OpenAiResponse(reply);
    } catch (error) {
      // The SDK ends a stopped call with an error like any other: only our own signal tells.
      const stopped = stop?.aborted === true;
      this.lastFailure = stopped ? 'stopped' : fetchFailureOf(error);
      if (!stopped) this.logger.error(`"${OPEN_AI_FUNCTION}" failed: ${describeCallError(error)}`);
      // Nothing the user saw is taken away.
      if (received !== '') return new OpenAiResponse(received, stopped ? 'stopped' : 'interrupted');
      return null;
    }
  }
}

export function describeCallError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
