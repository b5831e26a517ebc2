import { describe, expect, test } from 'vitest';
import { TemplateRemoteConfig } from './template_remote_config';
import smallTemplate from './__fixtures__/small.template.json';

async function loadSmallTemplate(): Promise<unknown> {
  return structuredClone(smallTemplate);
}

describe('TemplateRemoteConfig', () => {
  test('nothing is active before fetchAndActivate', async () => {
    const config = new TemplateRemoteConfig(loadSmallTemplate);
    await config.configure();
    expect(config.getAll()).toEqual({});
  });

  test('activates exactly the default values of the template, grouped ones included', async () => {
    const config = new TemplateRemoteConfig(loadSmallTemplate, 'small.template.json');

    await expect(config.fetchAndActivate()).resolves.toBe(true);

    // Parameters on the in-app default, and conditional values, are not published locally.
    expect({ ...config.getAll() }).toStrictEqual({
      welcome_text: 'Hello "there"\nfriend',
      chat_limits: '{"maxMessages":20,"models":["a","b"]}',
      max_tokens: '512',
      empty_notice: '',
      voice_input_enabled: 'true',
    });
  });

  test('each fetch reads the template again', async () => {
    let template: unknown = { parameters: { a: { defaultValue: { value: '1' } } } };
    const config = new TemplateRemoteConfig(async () => template);
    await config.fetchAndActivate();
    template = { parameters: { b: { defaultValue: { value: '2' } } } };
    await config.fetchAndActivate();
    expect({ ...config.getAll() }).toStrictEqual({ b: '2' });
  });

  test('a parameter marked useInAppDefault is left out even when it also carries a value', async () => {
    const template = {
      parameters: { model: { defaultValue: { useInAppDefault: true, value: 'stale' } } },
    };
    const config = new TemplateRemoteConfig(async () => template);
    await config.fetchAndActivate();
    expect(config.getAll()).toEqual({});
  });

  test('parameter keys that are also names of object members are published as themselves', async () => {
    // Keys may start with an underscore, so "__proto__" is a key a console can produce.
    const template: unknown = JSON.parse(
      '{"parameters":{"__proto__":{"defaultValue":{"value":"p"}},"constructor":{"defaultValue":{"value":"c"}}}}',
    );
    const config = new TemplateRemoteConfig(async () => template);
    await config.fetchAndActivate();
    const all = config.getAll();
    expect(Object.keys(all).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toBe('p');
    expect(Object.getOwnPropertyDescriptor(all, 'constructor')?.value).toBe('c');
  });

  test.each<[name: string, template: unknown, message: RegExp]>([
    ['null', null, /^dev\.json is not a JSON object$/],
    ['an array', [], /^dev\.json is not a JSON object$/],
    ['a text', '{"parameters":{}}', /^dev\.json is not a JSON object$/],
    ['parameters as an array', { parameters: [] }, /^dev\.json: "parameters" is not an object$/],
    ['parameters as a text', { parameters: 'x' }, /^dev\.json: "parameters" is not an object$/],
    [
      'a parameter that is not an object',
      { parameters: { speed: 3 } },
      /dev\.json: parameter "speed"/,
    ],
    [
      'a defaultValue that is not an object',
      { parameters: { speed: { defaultValue: '3' } } },
      /dev\.json: "speed"\.defaultValue is not an object/,
    ],
    [
      'a number as defaultValue.value',
      { parameters: { max_tokens: { defaultValue: { value: 512 } } } },
      /dev\.json: "max_tokens"\.defaultValue\.value must be a string/,
    ],
    [
      'a boolean as a grouped defaultValue.value',
      { parameterGroups: { flags: { parameters: { voice: { defaultValue: { value: true } } } } } },
      /dev\.json: "voice"\.defaultValue\.value must be a string/,
    ],
    [
      'parameterGroups as an array',
      { parameterGroups: [] },
      /dev\.json: "parameterGroups" is not an object/,
    ],
    [
      'a group that is not an object',
      { parameterGroups: { flags: 1 } },
      /dev\.json: parameter group "flags"/,
    ],
    [
      'group parameters that are not an object',
      { parameterGroups: { flags: { parameters: ['voice'] } } },
      /dev\.json: group "flags" is not an object/,
    ],
  ])(
    'a template with %s is refused, naming the source and the faulty part',
    async (_name, template, message) => {
      const config = new TemplateRemoteConfig(async () => template, 'dev.json');
      await expect(config.fetchAndActivate()).rejects.toThrow(message);
      expect(config.getAll()).toEqual({});
    },
  );

  test('a loader that fails makes the fetch fail', async () => {
    const failure = new Error('ENOENT');
    const config = new TemplateRemoteConfig(() => Promise.reject(failure));
    await expect(config.fetchAndActivate()).rejects.toBe(failure);
  });
});
