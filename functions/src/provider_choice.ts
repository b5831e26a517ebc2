import type { ChatProvider } from './chat.js';
import { createDemoProvider, type DemoPace } from './providers/demo.js';
import {
  REPLY_TOKEN_PARAMETERS,
  createOpenAiCompatibleProvider,
  type ReplyTokenParameter,
} from './providers/openai_compatible.js';
import { ANY_ENGINE } from './request_validation.js';

/** The provider settings as read from the deployment's parameters. */
export interface ProviderSettings {
  baseUrl: string;
  apiKey: string;
  /** JSON object: engine id → provider model name. */
  engineModels: string;
  /** JSON object: engine id → "max_tokens" or "max_completion_tokens"; others use "max_tokens". */
  engineTokenParameters: string;
  /** Comma-separated engine ids the demo engine answers for; "*" for every id. */
  demoEngines: string;
  timeoutSeconds: number;
  /** How the demo engine paces a streamed reply; its own default when absent. */
  demoPace?: DemoPace;
}

/** The function's own timeout, set explicitly so the provider's wait can be checked against it. */
export const FUNCTION_TIMEOUT_SECONDS = 60;
/** Time kept after the provider's wait for the counts and the answer. */
export const TIMEOUT_MARGIN_SECONDS = 5;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Why a provider address cannot be used, or undefined: https only, plain http on loopback. */
export function baseUrlProblem(baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return 'OPENAI_BASE_URL is not an address';
  }
  if (url.username !== '' || url.password !== '') {
    return 'OPENAI_BASE_URL must not carry credentials; the key belongs in OPENAI_API_KEY';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return undefined;
  return 'OPENAI_BASE_URL must use https (plain http only for a loopback host)';
}

export function timeoutProblem(timeoutSeconds: number): string | undefined {
  const most = FUNCTION_TIMEOUT_SECONDS - TIMEOUT_MARGIN_SECONDS;
  if (!Number.isInteger(timeoutSeconds) || timeoutSeconds < 1 || timeoutSeconds > most) {
    return `PROVIDER_TIMEOUT_SECONDS must be between 1 and ${most} (the function stops after ${FUNCTION_TIMEOUT_SECONDS} s)`;
  }
  return undefined;
}

/**
 * What makes a deployed project refuse to start rather than quietly serve the demo engine to
 * real users: an address without a key, or no provider and no explicit DEMO_ENGINES.
 */
export function deploymentProblems(settings: ProviderSettings): string[] {
  const problems: string[] = [];
  const hasUrl = settings.baseUrl.trim() !== '';
  if (hasUrl && settings.apiKey === '')
    problems.push('OPENAI_BASE_URL is set but OPENAI_API_KEY is not');
  if (!hasUrl && settings.demoEngines.trim() === '') {
    problems.push(
      'no provider is configured (OPENAI_BASE_URL and OPENAI_API_KEY) and DEMO_ENGINES does not ask for the demo engine',
    );
  }
  const selected = selectBackend(settings);
  if (!selected.ok) problems.push(selected.problem);
  return [...new Set(problems)];
}

export type Backend =
  | { ok: true; engines: string[] | typeof ANY_ENGINE; provider: ChatProvider }
  | { ok: false; problem: string };

/** The entries of a setting that holds one JSON object, or undefined when it holds anything else. */
function jsonObjectEntries(json: string): [string, unknown][] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return Object.entries(parsed);
}

export function parseEngineModels(json: string): Record<string, string> | undefined {
  const entries = jsonObjectEntries(json);
  if (entries === undefined) return undefined;
  const valid = entries.every(
    ([engine, model]) => engine.trim() !== '' && typeof model === 'string' && model.trim() !== '',
  );
  return valid && entries.length > 0
    ? (Object.fromEntries(entries) as Record<string, string>)
    : undefined;
}

/** The token-cap field per engine, or undefined when the setting is not such a JSON object. */
export function parseTokenParameters(
  json: string,
): Record<string, ReplyTokenParameter> | undefined {
  const entries = jsonObjectEntries(json);
  if (entries === undefined) return undefined;
  const valid = entries.every(
    ([engine, name]) =>
      engine.trim() !== '' && (REPLY_TOKEN_PARAMETERS as readonly unknown[]).includes(name),
  );
  return valid ? (Object.fromEntries(entries) as Record<string, ReplyTokenParameter>) : undefined;
}

export function parseEngineList(list: string): string[] {
  return [
    ...new Set(
      list
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== ''),
    ),
  ];
}

/**
 * The real provider once both an address and a key are set; otherwise the offline demo
 * engine, so a fresh checkout or an emulator run needs no account anywhere.
 */
export function selectBackend(settings: ProviderSettings, fetchImpl?: typeof fetch): Backend {
  const baseUrl = settings.baseUrl.trim();
  const timeout = timeoutProblem(settings.timeoutSeconds);
  if (timeout !== undefined) return { ok: false, problem: timeout };
  if (baseUrl === '' || settings.apiKey === '') {
    if (settings.demoEngines.trim() === ANY_ENGINE) {
      return { ok: true, engines: ANY_ENGINE, provider: createDemoProvider(settings.demoPace) };
    }
    const engines = parseEngineList(settings.demoEngines);
    if (engines.length === 0) return { ok: false, problem: 'DEMO_ENGINES names no engine' };
    return { ok: true, engines, provider: createDemoProvider(settings.demoPace) };
  }
  const address = baseUrlProblem(baseUrl);
  if (address !== undefined) return { ok: false, problem: address };
  const models = parseEngineModels(settings.engineModels);
  if (models === undefined) {
    return {
      ok: false,
      problem: 'ENGINE_MODELS must be a non-empty JSON object of engine id to model name',
    };
  }
  const tokenParameters = parseTokenParameters(settings.engineTokenParameters);
  if (tokenParameters === undefined) {
    return {
      ok: false,
      problem:
        'ENGINE_TOKEN_PARAMETERS must be a JSON object of engine id to "max_tokens" or "max_completion_tokens"',
    };
  }
  return {
    ok: true,
    engines: Object.keys(models),
    provider: createOpenAiCompatibleProvider({
      baseUrl,
      apiKey: settings.apiKey,
      models,
      tokenParameters,
      timeoutMs: settings.timeoutSeconds * 1000,
      ...(fetchImpl ? { fetchImpl } : {}),
    }),
  };
}
