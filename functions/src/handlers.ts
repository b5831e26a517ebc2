import { HttpsError } from 'firebase-functions/v2/https';
import { ProviderError, capReply, estimateTokens } from './chat.js';
import type { Backend } from './backend.js';
import { refusalMessage, requestCounters, type QuotaLimits, type QuotaStore } from './quota.js';
import { validateChatRequest } from './validate.js';

export interface RawRequest {
  headers: Record<string, string | string[] | undefined>;
  ip?: string | undefined;
  socket?: { remoteAddress?: string | undefined } | undefined;
}

/** The parts of a callable request the handlers read. */
export interface CallRequest {
  auth?: { uid: string } | undefined;
  /** App Check's verdict; a token seen before is a replay. */
  app?: { alreadyConsumed?: boolean | undefined } | undefined;
  data: unknown;
  rawRequest?: RawRequest | undefined;
}

/** Why the raw body was refused before the SDK decoded it (see wire.ts), by request. */
export const wireRefusals = new WeakMap<object, string>();

export interface Log {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface ReplyCaps {
  maxMessages: number;
  maxTotalChars: number;
  /** Sent to the provider as max_tokens, and reserved from the daily budget until it answers. */
  maxReplyTokens: number;
  maxReplyChars: number;
}

export interface OpenAiDeps {
  /** Read on every call: parameter values exist only at run time. */
  backend(): Backend;
  limits(): ReplyCaps;
  quotaLimits(): QuotaLimits;
  quota: QuotaStore;
  now(): number;
  /** Refuse an App Check token seen before; only while App Check is enforced, else a token is optional anyway. */
  refuseReplayedAppCheckTokens: boolean;
  log: Log;
}

/**
 * The caller's address: the last X-Forwarded-For entry, which the platform's front end writes
 * (earlier entries are whatever the client sent), else the connection's own.
 */
export function clientAddress(raw: RawRequest | undefined): string {
  const header = raw?.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = list
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .at(-1);
  return last ?? raw?.ip ?? raw?.socket?.remoteAddress ?? 'unknown';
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

  const uid = request.auth.uid;
  if (deps.refuseReplayedAppCheckTokens && request.app?.alreadyConsumed === true) {
    throw new HttpsError('unauthenticated', 'This App Check token was used before.');
  }

  const refused = request.rawRequest ? wireRefusals.get(request.rawRequest) : undefined;
  if (refused !== undefined) throw new HttpsError('invalid-argument', refused);

  const backend = deps.backend();
  if (!backend.ok) {
    deps.log.error('openAi: backend is misconfigured', { problem: backend.problem });
    throw new HttpsError('unavailable', UNAVAILABLE);
  }

  const caps = deps.limits();
  const checked = validateChatRequest(request.data, { engines: backend.engines, ...caps });
  if (!checked.ok) throw new HttpsError('invalid-argument', checked.message);
  const { model, buildNumber, messages } = checked.request;

  // The budget holds the worst case of this request until the provider says what it used.
  const reserved = estimateTokens(messages.map((message) => message.content)) + caps.maxReplyTokens;
  const counters = requestCounters(deps.quotaLimits(), {
    uid,
    ip: clientAddress(request.rawRequest),
    tokens: reserved,
  });
  const tokenCounter = counters.find((counter) => counter.name === 'userTokensPerDay');
  const takenAt = deps.now();
  let taken;
  try {
    taken = await deps.quota.take(counters, takenAt);
  } catch {
    deps.log.error('openAi: the quota counts cannot be read', { uid });
    throw new HttpsError('unavailable', UNAVAILABLE);
  }
  if (!taken.ok) {
    deps.log.info('openAi: limit reached', { uid, limit: taken.name, resetsAt: taken.resetsAt });
    throw new HttpsError('resource-exhausted', refusalMessage(taken), {
      limit: taken.name,
      resetsAt: new Date(taken.resetsAt).toISOString(),
    });
  }
  const settle = async (used: number) => {
    if (tokenCounter === undefined) return;
    try {
      await deps.quota.adjust(tokenCounter, takenAt, used - reserved);
    } catch {
      // The reservation stays counted: the budget errs on the operator's side.
      deps.log.error('openAi: the token count cannot be settled', { uid });
    }
  };

  let completion;
  try {
    completion = await backend.provider.complete(model, messages, {
      maxTokens: caps.maxReplyTokens,
    });
  } catch (error) {
    await settle(0);
    // Only the failure's kind is logged: anything else could carry the conversation.
    deps.log.error('openAi: provider failed', {
      provider: backend.provider.name,
      model,
      kind: error instanceof ProviderError ? error.kind : 'unexpected',
      status: error instanceof ProviderError ? error.status : undefined,
    });
    throw new HttpsError('unavailable', UNAVAILABLE);
  }
  await settle(completion.totalTokens);
  const reply = capReply(completion.reply, caps.maxReplyChars);
  deps.log.info('openAi: answered', {
    uid,
    provider: backend.provider.name,
    model,
    buildNumber,
    messages: messages.length,
    dropped: checked.dropped,
    cut: reply.length !== completion.reply.length,
    totalTokens: completion.totalTokens,
  });
  return { reply, total_tokens: completion.totalTokens };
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
 * The app calls this before it signs in, so it needs no user; it reads no request data, but a
 * body the wire check refused is answered as such.
 */
export function handleInitApp(request: CallRequest, limitedMode: boolean): InitAppResult {
  const refused = request.rawRequest ? wireRefusals.get(request.rawRequest) : undefined;
  if (refused !== undefined) throw new HttpsError('invalid-argument', refused);
  return { isLtdMode: limitedMode, countryCode: countryFromHeaders(request.rawRequest?.headers) };
}
