import { describe, expect, it } from 'vitest';
import {
  parseEngineList,
  parseEngineModels,
  parseTokenParameters,
  selectBackend,
  type ProviderSettings,
} from '../../src/provider_choice.js';
import { ANY_ENGINE } from '../../src/request_validation.js';

const demoOnly: ProviderSettings = {
  baseUrl: '',
  apiKey: '',
  engineModels: '{"remote-a":"model-a"}',
  engineTokenParameters: '{}',
  demoEngines: 'gpt-4o-mini, gpt-4o ,,o3-mini',
  timeoutSeconds: 1,
};

describe('selectBackend', () => {
  it.each([
    ['no address and no key', { baseUrl: '', apiKey: '' }],
    ['a key but no address', { baseUrl: '  ', apiKey: 'sk-1' }],
    ['an address but no key', { baseUrl: 'https://llm.example/v1', apiKey: '' }],
  ])('uses the demo engine with %s', (_name, override) => {
    const backend = selectBackend({ ...demoOnly, ...override });
    expect(backend.ok && backend.provider.name).toBe('demo');
    expect(backend.ok && backend.engines).toEqual(['gpt-4o-mini', 'gpt-4o', 'o3-mini']);
  });

  it('uses the configured provider with an address and a key, offering the mapped engines', () => {
    const backend = selectBackend({
      ...demoOnly,
      baseUrl: 'https://llm.example/v1',
      apiKey: 'sk-1',
      engineModels: '{"fast":"small-model","smart":"large-model"}',
    });
    expect(backend.ok && backend.provider.name).toBe('openai-compatible');
    expect(backend.ok && backend.engines).toEqual(['fast', 'smart']);
  });

  it.each(['', 'not json', '[]', '{}', '{"a":1}', '{"a":""}', '{"":"m"}', 'null'])(
    'reports ENGINE_MODELS %j as a misconfiguration',
    (engineModels) => {
      const backend = selectBackend({
        ...demoOnly,
        baseUrl: 'https://x/v1',
        apiKey: 'k',
        engineModels,
      });
      expect(backend).toEqual({ ok: false, problem: expect.stringContaining('ENGINE_MODELS') });
    },
  );

  it('lets the demo engine answer for every engine id with "*"', () => {
    const backend = selectBackend({ ...demoOnly, demoEngines: ' * ' });
    expect(backend.ok && backend.provider.name).toBe('demo');
    expect(backend.ok && backend.engines).toBe(ANY_ENGINE);
  });

  it('reports a demo engine list without ids as a misconfiguration', () => {
    expect(selectBackend({ ...demoOnly, demoEngines: ' , ' })).toEqual({
      ok: false,
      problem: expect.stringContaining('DEMO_ENGINES'),
    });
  });
});

describe('engine settings parsing', () => {
  it('reads a model map', () => {
    expect(parseEngineModels('{"a":"m1","b":"m2"}')).toEqual({ a: 'm1', b: 'm2' });
  });

  it('trims, drops empty entries and duplicates from an engine list', () => {
    expect(parseEngineList(' a,b , ,a,c ')).toEqual(['a', 'b', 'c']);
  });
});

describe('parseTokenParameters', () => {
  it.each([
    ['the default', '{"o3-mini":"max_completion_tokens"}', { 'o3-mini': 'max_completion_tokens' }],
    ['an empty object', '{}', {}],
    ['another field name', '{"o3-mini":"max_output_tokens"}', undefined],
    ['an empty engine id', '{" ":"max_tokens"}', undefined],
    ['not an object', '["max_tokens"]', undefined],
    ['not JSON', 'max_tokens', undefined],
  ])('reads %s', (_name, json, expected) => {
    expect(parseTokenParameters(json)).toEqual(expected);
  });

  it('makes a provider setting with a bad value a broken backend', () => {
    const backend = selectBackend({
      ...demoOnly,
      baseUrl: 'https://api.example.com/v1',
      apiKey: 'k',
      engineTokenParameters: '{"remote-a":"tokens"}',
    });
    expect(backend).toEqual({
      ok: false,
      problem: expect.stringContaining('ENGINE_TOKEN_PARAMETERS'),
    });
  });
});
