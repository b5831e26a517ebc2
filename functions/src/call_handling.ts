import { isIPv6 } from 'node:net';
import { HttpsError } from 'firebase-functions/v2/https';
import { CUT_MARK, ProviderError, capReply, estimateTokens } from './chat.js';
import type { Backend } from './provider_choice.js';
import {
  isTokenCounter,
  refusalMessage,
  requestCounters,
  type QuotaCounter,
  type QuotaLimits,
  type QuotaStore,
} from './quota.js';
import { validateChatRequest } from './request_validation.js';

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

/** Why the raw body was refused before the SDK decoded it (see raw_body_checks.ts), by request. */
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
 * The caller's address: the last X-Forwarded-For entry, else the connection's own. A callable is
 * reached through Google's front end, which appends the address it received the request from to
 * whatever X-Forwarded-For the client sent ("X-Forwarded-For: clientIp, proxy1Ip, proxy2Ip", a list
 * "of IP addresses through which the client request has been routed":
 * https://cloud.google.com/functions/docs/reference/headers). Only that last entry is written by
 * the platform; any before it came from the client and may be made up.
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

/** The /64 prefix of an IPv6 address, e.g. "2001:db8:0:12::/64"; undefined for anything else. */
function ipv6Prefix64(address: string): string | undefined {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  if (!isIPv6(plain)) return undefined;
  // An IPv4 tail stands for the last two groups; they are not part of the prefix.
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const [head = '', tail] = plain.split('::');
  const before = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  const zeros = Array<string>(8 - before.length - after.length).fill('0');
  const prefix = [...before, ...zeros, ...after].slice(0, 4);
  return `${prefix.map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The key the address limit counts under: an IPv4 address as it is (an IPv4-mapped IPv6 address
 * as its IPv4 address), an IPv6 address by its /64, since one subscriber holds a whole /64 and
 * could otherwise take a fresh address for every request.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1] as string;
  return ipv6Prefix64(address) ?? address;
}

/** How the text of a reply reaches a caller that follows it as it is written. */
export interface ReplyStream {
  acceptsStreaming: boolean;
  /** Resolves false when the text could not be written; rejects when the connection broke. */
  sendChunk(chunk: string): Promise<boolean>;
  /** Fires when the caller has gone (Stop, the app closed, the network lost). */
  signal: AbortSignal;
}

/** Pieces of a reply are gathered for this long before they go out as one chunk. */
export const RELAY_INTERVAL_MS = 50;

/**
 * Passes a reply's text on in batches. What it sends is always a beginning of the final
 * result: it holds back the last few characters that a cut to `maxChars` could replace by
 * the cut mark, and never ends a chunk between the halves of a surrogate pair.
 */
class Relay {
  private text = '';
  private sent = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly safeLength: number;

  constructor(
    private readonly stream: ReplyStream,
    maxChars: number,
    private readonly gone: () => void,
  ) {
    this.safeLength = Math.max(0, maxChars - CUT_MARK.length - 1);
  }

  get received(): string {
    return this.text;
  }

  push(piece: string): void {
    this.text += piece;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush(this.safeLength);
    }, RELAY_INTERVAL_MS);
  }

  /** Sends the rest of the final reply, which the relayed text is a beginning of. */
  finish(reply: string): void {
    this.stop();
    this.text = reply;
    this.flush(reply.length, true);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(limit: number, final = false): void {
    let end = Math.min(this.text.length, limit);
    const code = this.text.charCodeAt(end - 1);
    if (!final && code >= 0xd800 && code <= 0xdbff) end -= 1;
    if (end <= this.sent) return;
    const chunk = this.text.slice(this.sent, end);
    this.sent = end;
    this.stream.sendChunk(chunk).catch(this.gone);
  }
}

export interface OpenAiResult {
  reply: string;
  total_tokens: number;
}

/** `details.reason` of the refusal of a conversation the budget cannot hold. */
export const TOO_LONG_REASON = 'too-long';

/** Tokens a provider adds around each message (its role and separators); a generous figure. */
export const MESSAGE_FRAMING_TOKENS = 8;

const UNAVAILABLE = 'The assistant is not available right now. Please try again later.';

/**
 * Answers one chat request. A caller that accepts streaming gets the reply's text in chunks as
 * the provider writes it, and the whole capped reply as the result all the same.
 */
export async function handleOpenAi(
  request: CallRequest,
  deps: OpenAiDeps,
  stream?: ReplyStream,
): Promise<OpenAiResult> {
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
    throw new HttpsError('unavailable', UNAVAILABLE, { part: 'settings' });
  }

  const caps = deps.limits();
  const checked = validateChatRequest(request.data, { engines: backend.engines, ...caps });
  if (!checked.ok) {
    // The app tells this refusal apart: the user can shorten the message, not retry it.
    throw new HttpsError(
      'invalid-argument',
      checked.message,
      checked.tooLong ? { reason: TOO_LONG_REASON } : undefined,
    );
  }
  const { model, buildNumber, messages } = checked.request;

  // The budget holds the worst case of this request until the provider says what it used: every
  // message's text, a few tokens of framing per message, and the longest reply asked for.
  const reserved =
    estimateTokens(messages.map((message) => message.content)) +
    MESSAGE_FRAMING_TOKENS * messages.length +
    caps.maxReplyTokens;
  const counters = requestCounters(deps.quotaLimits(), {
    uid,
    ip: addressKey(clientAddress(request.rawRequest)),
    tokens: reserved,
  });
  const takenAt = deps.now();
  let taken;
  try {
    taken = await deps.quota.take(counters, takenAt);
  } catch {
    deps.log.error('openAi: the quota counts cannot be read', { uid });
    // Named, so that the check after a deploy can point at Firestore rather than the provider.
    throw new HttpsError('unavailable', UNAVAILABLE, { part: 'firestore' });
  }
  if (!taken.ok) {
    deps.log.info('openAi: limit reached', { uid, limit: taken.name, resetsAt: taken.resetsAt });
    throw new HttpsError('resource-exhausted', refusalMessage(taken), {
      limit: taken.name,
      resetsAt: new Date(taken.resetsAt).toISOString(),
    });
  }
  const tokenCounters: QuotaCounter[] = taken.counters.filter(isTokenCounter);
  const settle = async (used: number) => {
    if (tokenCounters.length === 0) return;
    try {
      await deps.quota.adjust(tokenCounters, takenAt, used - reserved);
    } catch {
      // The reservation stays counted: the budget errs on the operator's side.
      deps.log.error('openAi: the token count cannot be settled', { uid });
    }
  };

  // The provider's request ends soon after the caller has gone, and what it wrote is counted.
  const left = new AbortController();
  const callerGone = () => left.abort();
  stream?.signal.addEventListener('abort', callerGone, { once: true });
  if (stream?.signal.aborted === true) callerGone();
  const relay =
    stream?.acceptsStreaming === true
      ? new Relay(stream, caps.maxReplyChars, callerGone)
      : undefined;
  let received = '';
  const used = () =>
    received === '' ? 0 : estimateTokens([...messages.map((message) => message.content), received]);

  let completion;
  try {
    completion = await backend.provider.complete(model, messages, {
      maxTokens: caps.maxReplyTokens,
      maxChars: caps.maxReplyChars,
      signal: left.signal,
      live: relay !== undefined,
      onText: (piece) => {
        received += piece;
        relay?.push(piece);
      },
    });
  } catch (error) {
    relay?.stop();
    await settle(used());
    if (left.signal.aborted) {
      deps.log.info('openAi: the caller left before the reply ended', {
        uid,
        provider: backend.provider.name,
        model,
        receivedChars: received.length,
      });
      throw new HttpsError('cancelled', 'The request was cancelled.');
    }
    // Only the failure's kind is logged: anything else could carry the conversation.
    deps.log.error('openAi: provider failed', {
      provider: backend.provider.name,
      model,
      kind: error instanceof ProviderError ? error.kind : 'unexpected',
      status: error instanceof ProviderError ? error.status : undefined,
      receivedChars: received.length,
    });
    throw new HttpsError('unavailable', UNAVAILABLE, { part: 'provider' });
  } finally {
    stream?.signal.removeEventListener('abort', callerGone);
  }
  await settle(completion.totalTokens);
  const reply = capReply(completion.reply, caps.maxReplyChars);
  relay?.finish(reply);
  deps.log.info('openAi: answered', {
    uid,
    provider: backend.provider.name,
    model,
    buildNumber,
    messages: messages.length,
    dropped: checked.dropped,
    cut: reply.length !== completion.reply.length,
    totalTokens: completion.totalTokens,
    streamed: relay !== undefined,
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
