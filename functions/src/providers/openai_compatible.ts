import {
  ProviderError,
  estimateTokens,
  type ChatMessage,
  type ChatProvider,
  type Completion,
} from '../chat.js';

export interface OpenAiCompatibleOptions {
  /** Address up to, not including, "/chat/completions". */
  baseUrl: string;
  apiKey: string;
  /** Engine id the app sends → model name the provider knows. */
  models: Readonly<Record<string, string>>;
  timeoutMs: number;
  fetchImpl?: typeof fetch;
}

/** Most bytes of a provider answer read; a larger one is dropped, not passed on to the phone. */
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

  // Some compatible servers leave usage out; a present but odd count means a broken answer.
  if (body.usage === undefined) {
    return { reply, totalTokens: estimateTokens([...messages.map((m) => m.content), reply]) };
  }
  const total = isRecord(body.usage) ? body.usage.total_tokens : undefined;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
  return { reply, totalTokens: total };
}

export function createOpenAiCompatibleProvider(options: OpenAiCompatibleOptions): ChatProvider {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const fetchImpl = options.fetchImpl ?? fetch;

  return {
    name: 'openai-compatible',
    async complete(
      engine: string,
      messages: readonly ChatMessage[],
      { maxTokens }: { maxTokens: number },
    ): Promise<Completion> {
      const model = options.models[engine];
      if (model === undefined) throw new ProviderError('unknown-engine');

      let response: Response;
      try {
        response = await fetchImpl(endpoint, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${options.apiKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            model,
            messages: messages.map(({ role, content }) => ({ role, content })),
            max_tokens: maxTokens,
          }),
          // A redirect could carry the key to another host.
          redirect: 'error',
          signal: AbortSignal.timeout(options.timeoutMs),
        });
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        throw new ProviderError(timedOut ? 'timeout' : 'network');
      }

      // The body of a failed call may echo the request, so it is neither read into errors nor logged.
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new ProviderError('http-status', response.status);
      }

      let text: string | undefined;
      try {
        text = await readCapped(response, MAX_RESPONSE_BYTES);
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        throw new ProviderError(timedOut ? 'timeout' : 'network');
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
      return completion;
    },
  };
}
