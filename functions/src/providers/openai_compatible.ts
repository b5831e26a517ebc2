import {
  ProviderError,
  estimateTokens,
  type ChatMessage,
  type ChatProvider,
  type CompleteOptions,
  type Completion,
} from '../chat.js';
import { readSse, SseTooLarge } from './sse.js';

export interface OpenAiCompatibleOptions {
  /** Address up to, not including, "/chat/completions". */
  baseUrl: string;
  apiKey: string;
  /** Engine id the app sends → model name the provider knows. */
  models: Readonly<Record<string, string>>;
  /** Engine id → the request field that carries the reply's token cap; "max_tokens" otherwise. */
  tokenParameters?: Readonly<Record<string, ReplyTokenParameter>>;
  timeoutMs: number;
  fetchImpl?: typeof fetch;
}

/** Reasoning models (such as o1 and o3-mini) refuse "max_tokens" and take the newer name. */
export const REPLY_TOKEN_PARAMETERS = ['max_tokens', 'max_completion_tokens'] as const;
export type ReplyTokenParameter = (typeof REPLY_TOKEN_PARAMETERS)[number];

/**
 * Most bytes of a provider answer read; a larger one is dropped, not passed on to the phone. A
 * streamed answer is held to it event by event: its length is bounded by the reply cap.
 */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

/** Reads the body up to the cap; undefined when it is larger. */
async function readCapped(response: Response, maxBytes: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the reply and the token count, or gives undefined for an answer of another shape. */
function readCompletion(body: unknown, messages: readonly ChatMessage[]): Completion | undefined {
  if (!isRecord(body) || !Array.isArray(body.choices)) return undefined;
  const first: unknown = body.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const reply = first.message.content;
  if (typeof reply !== 'string') return undefined;

  const totalTokens = readUsage(body.usage, messages, reply);
  return totalTokens === undefined ? undefined : { reply, totalTokens };
}

/** Some compatible servers leave usage out; a present but odd count means a broken answer. */
function readUsage(
  usage: unknown,
  messages: readonly ChatMessage[],
  reply: string,
): number | undefined {
  if (usage === undefined || usage === null) {
    return estimateTokens([...messages.map((m) => m.content), reply]);
  }
  const total = isRecord(usage) ? usage.total_tokens : undefined;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
  return total;
}

/** The text piece of one stream event, '' when it carries none, undefined for another shape. */
function readDelta(event: Record<string, unknown>): string | undefined {
  if (!Array.isArray(event.choices)) return undefined;
  const first: unknown = event.choices[0];
  // The closing usage event has no choices at all.
  if (first === undefined) return '';
  if (!isRecord(first) || !isRecord(first.delta)) return undefined;
  const content = first.delta.content;
  if (content === undefined || content === null) return '';
  return typeof content === 'string' ? content : undefined;
}

/**
 * Reads a streamed completion, passing its text on as it comes. It stops reading once the
 * reply is longer than `maxChars` (the handler cuts it); a stream that ends without its
 * closing "[DONE]" broke off and counts as a network failure.
 */
async function readStream(
  body: ReadableStream<Uint8Array>,
  messages: readonly ChatMessage[],
  { maxChars, onText }: CompleteOptions,
): Promise<Completion> {
  let reply = '';
  let usage: unknown;
  for await (const { data } of readSse(body, MAX_RESPONSE_BYTES)) {
    if (data === '[DONE]') {
      const totalTokens = readUsage(usage, messages, reply);
      if (totalTokens === undefined) throw new ProviderError('malformed');
      return { reply, totalTokens };
    }
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      throw new ProviderError('malformed');
    }
    // A failure after the answer began comes as an event of its own.
    if (!isRecord(event) || event.error !== undefined) throw new ProviderError('malformed');
    const piece = readDelta(event);
    if (piece === undefined) throw new ProviderError('malformed');
    if (event.usage !== undefined) usage = event.usage;
    if (piece === '') continue;
    reply += piece;
    onText?.(piece);
    if (maxChars !== undefined && reply.length > maxChars) {
      return { reply, totalTokens: estimateTokens([...messages.map((m) => m.content), reply]) };
    }
  }
  throw new ProviderError('network');
}

export function createOpenAiCompatibleProvider(options: OpenAiCompatibleOptions): ChatProvider {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const fetchImpl = options.fetchImpl ?? fetch;

  return {
    name: 'openai-compatible',
    async complete(
      engine: string,
      messages: readonly ChatMessage[],
      completeOptions: CompleteOptions,
    ): Promise<Completion> {
      const model = options.models[engine];
      if (model === undefined) throw new ProviderError('unknown-engine');

      const timeout = AbortSignal.timeout(options.timeoutMs);
      const caller = completeOptions.signal;
      const signal = caller === undefined ? timeout : AbortSignal.any([timeout, caller]);
      // What ended a read that failed: the caller leaving, the time running out, or the network.
      const failure = (error: unknown): ProviderError => {
        if (error instanceof ProviderError) return error;
        if (error instanceof SseTooLarge) return new ProviderError('too-large');
        if (caller?.aborted === true) return new ProviderError('aborted');
        return new ProviderError(timeout.aborted ? 'timeout' : 'network');
      };

      let response: Response;
      try {
        response = await fetchImpl(endpoint, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${options.apiKey}`,
            'content-type': 'application/json',
            accept: 'text/event-stream, application/json',
          },
          body: JSON.stringify({
            model,
            messages: messages.map(({ role, content }) => ({ role, content })),
            [options.tokenParameters?.[engine] ?? 'max_tokens']: completeOptions.maxTokens,
            stream: true,
            stream_options: { include_usage: true },
          }),
          // A redirect could carry the key to another host.
          redirect: 'error',
          signal,
        });
      } catch (error) {
        throw failure(error);
      }

      // The body of a failed call may echo the request, so it is neither read into errors nor logged.
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new ProviderError('http-status', response.status);
      }

      const type = response.headers.get('content-type') ?? '';
      if (type.toLowerCase().startsWith('text/event-stream') && response.body !== null) {
        try {
          return await readStream(response.body, messages, completeOptions);
        } catch (error) {
          throw failure(error);
        }
      }

      // A server that does not stream answers with the whole completion at once.
      let text: string | undefined;
      try {
        text = await readCapped(response, MAX_RESPONSE_BYTES);
      } catch (error) {
        throw failure(error);
      }
      if (text === undefined) throw new ProviderError('too-large');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new ProviderError('malformed');
      }
      const completion = readCompletion(body, messages);
      if (completion === undefined) throw new ProviderError('malformed');
      if (completion.reply !== '') completeOptions.onText?.(completion.reply);
      return completion;
    },
  };
}
