import { HttpsError } from 'firebase-functions/v2/https';
import { ProviderError } from './chat.js';
import type { Backend } from './backend.js';
import { validateChatRequest } from './validate.js';

/** The parts of a callable request the handlers read. */
export interface CallRequest {
  auth?: { uid: string } | undefined;
  data: unknown;
  rawRequest?: { headers: Record<string, string | string[] | undefined> } | undefined;
}

export interface Log {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface OpenAiDeps {
  /** Read on every call: parameter values exist only at run time. */
  backend(): Backend;
  limits(): { maxMessages: number; maxTotalChars: number };
  log: Log;
}

export interface OpenAiResult {
  reply: string;
  total_tokens: number;
}

const UNAVAILABLE = 'The assistant is not available right now. Please try again later.';

export async function handleOpenAi(request: CallRequest, deps: OpenAiDeps): Promise<OpenAiResult> {
  if (!request.auth?.uid) {
    throw new HttpsError('unauthenticated', 'Sign in before asking the assistant.');
  }

  const backend = deps.backend();
  if (!backend.ok) {
    deps.log.error('openAi: backend is misconfigured', { problem: backend.problem });
    throw new HttpsError('unavailable', UNAVAILABLE);
  }

  const checked = validateChatRequest(request.data, { engines: backend.engines, ...deps.limits() });
  if (!checked.ok) throw new HttpsError('invalid-argument', checked.message);
  const { model, buildNumber, messages } = checked.request;

  try {
    const completion = await backend.provider.complete(model, messages);
    deps.log.info('openAi: answered', {
      uid: request.auth.uid,
      provider: backend.provider.name,
      model,
      buildNumber,
      messages: messages.length,
      totalTokens: completion.totalTokens,
    });
    return { reply: completion.reply, total_tokens: completion.totalTokens };
  } catch (error) {
    // Only the failure's kind is logged: anything else could carry the conversation.
    deps.log.error('openAi: provider failed', {
      provider: backend.provider.name,
      model,
      kind: error instanceof ProviderError ? error.kind : 'unexpected',
      status: error instanceof ProviderError ? error.status : undefined,
    });
    throw new HttpsError('unavailable', UNAVAILABLE);
  }
}

/** Headers that front ends put the caller's country in, first match wins. */
const COUNTRY_HEADERS = ['x-appengine-country', 'x-country-code'];
const UNKNOWN_COUNTRY = 'ZZ';

export function countryFromHeaders(
  headers: Record<string, string | string[] | undefined> | undefined,
): string {
  for (const name of COUNTRY_HEADERS) {
    const raw = headers?.[name];
    const value = (Array.isArray(raw) ? raw[0] : raw)?.trim();
    if (value !== undefined && /^[A-Za-z]{2}$/.test(value)) return value.toUpperCase();
  }
  return UNKNOWN_COUNTRY;
}

export interface InitAppResult {
  isLtdMode: boolean;
  countryCode: string;
}

/**
 * The app calls this before it signs in, so it needs no user; it reads no request data.
 */
export function handleInitApp(request: CallRequest, limitedMode: boolean): InitAppResult {
  return { isLtdMode: limitedMode, countryCode: countryFromHeaders(request.rawRequest?.headers) };
}
