import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';

// Deployment settings. Values come from functions/.env.<project> (or a prompt at deploy);
// the key lives in Secret Manager only.

export const OPENAI_API_KEY = defineSecret('OPENAI_API_KEY');

export const OPENAI_BASE_URL = defineString('OPENAI_BASE_URL', {
  default: '',
  description:
    'Base address of an OpenAI-compatible API, up to "/chat/completions". Empty: use the offline demo engine.',
});

export const ENGINE_MODELS = defineString('ENGINE_MODELS', {
  default: '{"gpt-4o-mini":"gpt-4o-mini","gpt-4o":"gpt-4o","o3-mini":"o3-mini"}',
  description: 'JSON object mapping each engine id the app may send to the provider model name.',
});

export const ENGINE_TOKEN_PARAMETERS = defineString('ENGINE_TOKEN_PARAMETERS', {
  default: '{"o3-mini":"max_completion_tokens"}',
  description:
    'JSON object: engine id → the request field of the reply token cap, "max_tokens" or "max_completion_tokens" (reasoning models); engines not named use "max_tokens".',
});

export const DEMO_ENGINES = defineString('DEMO_ENGINES', {
  default: '',
  description:
    'Engine ids the offline demo engine answers for when no provider is set, comma-separated; "*" for every id. Empty: no demo.',
});

export const DEMO_FIRST_TEXT_MS = defineInt('DEMO_FIRST_TEXT_MS', {
  default: 300,
  description: 'Milliseconds before the demo engine streams its first piece of text.',
});

export const DEMO_CHARS_PER_SECOND = defineInt('DEMO_CHARS_PER_SECOND', {
  default: 100,
  description: 'Characters a second at which the demo engine streams a reply.',
});

export const MAX_MESSAGES = defineInt('MAX_MESSAGES', {
  default: 100,
  description: 'Most messages sent to the provider; older ones are dropped first.',
});

export const MAX_TOTAL_CHARS = defineInt('MAX_TOTAL_CHARS', {
  default: 100000,
  description:
    'Most characters of all messages sent to the provider; older ones are dropped first.',
});

export const MAX_REPLY_TOKENS = defineInt('MAX_REPLY_TOKENS', {
  default: 2000,
  description: 'max_tokens asked of the provider for one reply.',
});

export const MAX_REPLY_CHARS = defineInt('MAX_REPLY_CHARS', {
  default: 32000,
  description: 'Longest reply passed on to the app; a longer one is cut and marked.',
});

export const PROVIDER_TIMEOUT_SECONDS = defineInt('PROVIDER_TIMEOUT_SECONDS', {
  default: 50,
  description: 'How long to wait for the provider: 1 to 55, below the 60-second function timeout.',
});

export const USER_REQUESTS_PER_MINUTE = defineInt('USER_REQUESTS_PER_MINUTE', {
  default: 20,
  description: 'openAi requests one user may make in a UTC minute; 0: no limit.',
});

export const USER_REQUESTS_PER_DAY = defineInt('USER_REQUESTS_PER_DAY', {
  default: 300,
  description: 'openAi requests one user may make in a UTC day; 0: no limit.',
});

export const IP_REQUESTS_PER_MINUTE = defineInt('IP_REQUESTS_PER_MINUTE', {
  default: 60,
  description: 'openAi requests from one network address in a UTC minute; 0: no limit.',
});

export const USER_TOKENS_PER_DAY = defineInt('USER_TOKENS_PER_DAY', {
  default: 200000,
  description: 'Provider tokens one user may use in a UTC day; 0: no limit.',
});

export const PROJECT_TOKENS_PER_DAY = defineInt('PROJECT_TOKENS_PER_DAY', {
  default: 5000000,
  description:
    'Provider tokens all users together may use in a UTC day; then everyone is refused until the next day. 0: no limit.',
});

export const ENFORCE_APP_CHECK = defineBoolean('ENFORCE_APP_CHECK', {
  default: true,
  description: 'Reject calls without a valid App Check token (always off in the emulator).',
});

export const LIMITED_USE_APP_CHECK_TOKENS = defineBoolean('LIMITED_USE_APP_CHECK_TOKENS', {
  default: false,
  description:
    'openAi consumes each App Check token, so that none can be replayed; the app must then ask for a limited-use token per message, one attestation each (see README.md).',
});

export const LIMITED_MODE = defineBoolean('LIMITED_MODE', {
  default: true,
  description: 'What initApp answers as isLtdMode.',
});

/** A whole-number parameter and the range its value must lie in. */
export interface IntSetting {
  name: string;
  min: number;
  max?: number;
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * Why a parameter's value as handed to the function cannot be used, or undefined. The SDK's own
 * reading turns "abc" into NaN, "-1" into -1 and "2O" into 2, which the limits would take for "no
 * limit" or for another number, and an unset one into 0; a deployed function refuses to load
 * instead. (The CLI sets every parameter at deploy, defaults included.)
 */
export function intSettingProblem(
  setting: IntSetting,
  raw: string | undefined,
): string | undefined {
  if (raw === undefined) return `${setting.name} is not set`;
  const value = raw.trim();
  const range =
    setting.max === undefined
      ? `a whole number of at least ${setting.min}`
      : `a whole number from ${setting.min} to ${setting.max}`;
  const shown = value.length > 20 ? `${value.slice(0, 20)}…` : value;
  if (!WHOLE_NUMBER.test(value))
    return `${setting.name} must be ${range}, not ${JSON.stringify(shown)}`;
  const number = Number(value);
  if (
    !Number.isSafeInteger(number) ||
    number < setting.min ||
    (setting.max !== undefined && number > setting.max)
  ) {
    return `${setting.name} must be ${range}, not ${shown}`;
  }
  return undefined;
}

/** Why a true/false parameter cannot be used: anything else would read as false. */
export function booleanSettingProblem(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return `${name} is not set`;
  const value = raw.trim();
  if (value === 'true' || value === 'false') return undefined;
  const shown = value.length > 20 ? `${value.slice(0, 20)}…` : value;
  return `${name} must be true or false, not ${JSON.stringify(shown)}`;
}
