import type { ChatMessage, ChatRequest, ChatRole } from './chat.js';
import { trimConversation } from './trim.js';
import { messageKeysProblem } from './raw_body_checks.js';

export interface RequestLimits {
  /** Engine ids the backend offers right now, or ANY_ENGINE when it answers for every id. */
  engines: readonly string[] | typeof ANY_ENGINE;
  /** Budget the conversation is trimmed to before it goes to the provider. */
  maxMessages: number;
  /** Cap on the summed length of all message contents. */
  maxTotalChars: number;
}

export type ValidationResult =
  | { ok: true; request: ChatRequest; dropped: number }
  | { ok: false; message: string; tooLong?: true };

/** The demo engine answers whatever engine the app's remote settings name. */
export const ANY_ENGINE = '*';

/** Longest engine id taken when any id is accepted. */
export const MAX_ENGINE_ID_LENGTH = 200;

const ROLES: readonly ChatRole[] = ['user', 'assistant', 'system'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A half of a surrogate pair without its other half, or a NUL character. */
// eslint-disable-next-line no-control-regex -- NUL is one of the characters it finds
const UNSENDABLE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\u0000/g;

/**
 * The text with what a provider cannot take replaced by U+FFFD: a lone surrogate has no UTF-8
 * form (the request's JSON would carry it as an escape that providers refuse or garble), and NUL
 * ends strings in some servers. Length is kept, so the budget counts the same text.
 */
export function sendableText(text: string): string {
  return text.replace(UNSENDABLE, '\uFFFD');
}

function fail(message: string): ValidationResult {
  return { ok: false, message };
}

/**
 * Checks the "openAi" request data and trims the conversation to the budget. Unknown keys of
 * the request itself are ignored (and not passed on), so a newer app that sends more still
 * works against this backend; a message object must have exactly the keys of the wire form.
 */
export function validateChatRequest(data: unknown, limits: RequestLimits): ValidationResult {
  if (!isPlainObject(data)) return fail('request data must be an object');

  const { model, buildNumber, messages } = data;
  if (typeof model !== 'string') return fail('"model" must be a string');
  if (limits.engines === ANY_ENGINE) {
    if (model.trim() === '') return fail('"model" must not be empty');
    if (model.length > MAX_ENGINE_ID_LENGTH) {
      return fail(`"model" must be at most ${MAX_ENGINE_ID_LENGTH} characters`);
    }
  } else if (!limits.engines.includes(model)) {
    const offered = limits.engines.length > 0 ? limits.engines.join(', ') : '(none)';
    return fail(`"model" must name an offered engine: ${offered}`);
  }

  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber)) {
    return fail('"buildNumber" must be an integer');
  }

  if (!Array.isArray(messages)) return fail('"messages" must be an array');
  if (messages.length === 0) return fail('"messages" must not be empty');

  const checked: ChatMessage[] = [];
  for (const [index, message] of messages.entries()) {
    const at = `"messages[${index}]`;
    if (!isPlainObject(message)) return fail(`${at}" must be an object`);
    const extraKey = messageKeysProblem(index, message);
    if (extraKey !== undefined) return fail(extraKey);
    const { role, content } = message;
    if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
      return fail(`${at}.role" must be "user", "assistant" or "system"`);
    }
    if (typeof content !== 'string') return fail(`${at}.content" must be a string`);
    checked.push({ role: role as ChatRole, content: sendableText(content) });
  }

  const trimmed = trimConversation(checked, limits);
  if (!trimmed.ok)
    return trimmed.tooLong
      ? { ok: false, message: trimmed.message, tooLong: true }
      : fail(trimmed.message);
  return {
    ok: true,
    request: { model, buildNumber, messages: trimmed.messages },
    dropped: trimmed.dropped,
  };
}
