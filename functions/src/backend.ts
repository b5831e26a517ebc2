import type { ChatProvider } from './chat.js';
import { createDemoProvider } from './providers/demo.js';
import { createOpenAiCompatibleProvider } from './providers/openai_compatible.js';
import { ANY_ENGINE } from './validate.js';

/** The provider settings as read from the deployment's parameters. */
export interface ProviderSettings {
  baseUrl: string;
  apiKey: string;
  /** JSON object: engine id → provider model name. */
  engineModels: string;
  /** Comma-separated engine ids the demo engine answers for; "*" for every id. */
  demoEngines: string;
  timeoutMs: number;
}

export type Backend =
  | { ok: true; engines: string[] | typeof ANY_ENGINE; provider: ChatProvider }
  | { ok: false; problem: string };

export function parseEngineModels(json: string): Record<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const entries = Object.entries(parsed);
  const valid = entries.every(
    ([engine, model]) => engine.trim() !== '' && typeof model === 'string' && model.trim() !== '',
  );
  return valid && entries.length > 0 ? Object.fromEntries(entries) : undefined;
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
  if (baseUrl === '' || settings.apiKey === '') {
    if (settings.demoEngines.trim() === ANY_ENGINE) {
      return { ok: true, engines: ANY_ENGINE, provider: createDemoProvider() };
    }
    const engines = parseEngineList(settings.demoEngines);
    if (engines.length === 0) return { ok: false, problem: 'DEMO_ENGINES names no engine' };
    return { ok: true, engines, provider: createDemoProvider() };
  }
  const models = parseEngineModels(settings.engineModels);
  if (models === undefined) {
    return {
      ok: false,
      problem: 'ENGINE_MODELS must be a non-empty JSON object of engine id to model name',
    };
  }
  return {
    ok: true,
    engines: Object.keys(models),
    provider: createOpenAiCompatibleProvider({
      baseUrl,
      apiKey: settings.apiKey,
      models,
      timeoutMs: settings.timeoutMs,
      ...(fetchImpl ? { fetchImpl } : {}),
    }),
  };
}
