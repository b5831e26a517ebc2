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

export const DEMO_ENGINES = defineString('DEMO_ENGINES', {
  default: '*',
  description:
    'Comma-separated engine ids the offline demo engine answers for; "*" answers for every id.',
});

export const MAX_MESSAGES = defineInt('MAX_MESSAGES', {
  default: 100,
  description: 'Most messages one openAi request may carry.',
});

export const MAX_TOTAL_CHARS = defineInt('MAX_TOTAL_CHARS', {
  default: 100000,
  description: 'Most characters all message contents of one openAi request may add up to.',
});

export const PROVIDER_TIMEOUT_SECONDS = defineInt('PROVIDER_TIMEOUT_SECONDS', {
  default: 50,
  description: 'How long to wait for the provider; below the 60-second function timeout.',
});

export const ENFORCE_APP_CHECK = defineBoolean('ENFORCE_APP_CHECK', {
  default: true,
  description: 'Reject calls without a valid App Check token (always off in the emulator).',
});

export const LIMITED_MODE = defineBoolean('LIMITED_MODE', {
  default: true,
  description: 'What initApp answers as isLtdMode.',
});
