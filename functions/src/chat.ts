/** One turn of the conversation as the app sends it. */
export type ChatRole = 'user' | 'assistant' | 'system';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** The "openAi" request once it has passed validation. */
export interface ChatRequest {
  model: string;
  buildNumber: number;
  messages: ChatMessage[];
}

/** What a provider hands back; the handler turns it into the wire result. */
export interface Completion {
  reply: string;
  totalTokens: number;
}

export interface CompleteOptions {
  maxTokens: number;
  /** Reading stops once the reply is longer than this; the handler cuts and marks it. */
  maxChars?: number;
  /** Fires when nobody waits for the reply any more: the provider's request is given up. */
  signal?: AbortSignal;
  /** The reply's text as it is generated, piece by piece, in order. */
  onText?: (piece: string) => void;
  /** Someone follows the text as it comes (a provider with no real pace of its own may make one). */
  live?: boolean;
}

export interface ChatProvider {
  /** Short name for logs; never carries configuration values. */
  readonly name: string;
  complete(
    engine: string,
    messages: readonly ChatMessage[],
    options: CompleteOptions,
  ): Promise<Completion>;
}

export type ProviderFailure =
  'network' | 'timeout' | 'http-status' | 'malformed' | 'too-large' | 'unknown-engine' | 'aborted';

/**
 * A provider failure. The message is one of a few fixed texts so that neither the key
 * nor any part of the conversation can travel with it into logs or answers.
 */
export class ProviderError extends Error {
  constructor(
    readonly kind: ProviderFailure,
    readonly status?: number,
  ) {
    super(status === undefined ? `provider failed: ${kind}` : `provider failed: ${kind} ${status}`);
    this.name = 'ProviderError';
  }
}

/**
 * A token count that holds for every script: one token per UTF-16 unit. English runs about four
 * characters a token, but Chinese, Japanese or Korean text, emoji and rare symbols run one token
 * a character or more, and the estimate reserves the daily budget before the provider says what
 * it used; a quarter of that let a budget be spent several times over.
 */
export function estimateTokens(texts: readonly string[]): number {
  return texts.reduce((sum, text) => sum + text.length, 0);
}

/** Marks the end of a reply that was cut to the length cap. */
export const CUT_MARK = '\n\n[…]';

/** Cuts a reply longer than `maxChars` so that it ends in the cut mark, never inside a surrogate pair. */
export function capReply(reply: string, maxChars: number): string {
  if (reply.length <= maxChars) return reply;
  let end = Math.max(0, maxChars - CUT_MARK.length);
  const code = reply.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return reply.slice(0, end) + CUT_MARK;
}
