import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isListedKey,
  MESSAGE_KEYS,
  MESSAGE_KEYS_WITH_ARGUMENTS,
} from '#/core/localization/message_keys';
import {
  buildTemplate,
  countArguments,
  flattenMessages,
  loadSources,
  main,
  renderTemplate,
  SOURCES_DIR,
  TEMPLATE_PATH,
  TemplateError,
  type TemplateSources,
} from './build-template';

interface Task {
  adult?: boolean;
  icon?: string;
  botName?: string;
  title: string;
  desc: string;
  prompt: { system?: string; user: string; bot: string };
}

type Catalogue = Record<string, Task[]>[];

const sources = loadSources(SOURCES_DIR);
const LANGUAGES = ['en', 'de'];

function catalogue(language: string): Catalogue {
  return sources.explore[language] as Catalogue;
}

function categories(language: string): [string, Task[]][] {
  return catalogue(language).map((category) => Object.entries(category)[0] as [string, Task[]]);
}

function textOf(language: string, key: string): unknown {
  return flattenMessages(sources.messages[language] as Record<string, unknown>).get(key);
}

// A deep copy of the real sources, changed by the case under test.
function brokenSources(change: (copy: TemplateSources) => void): TemplateSources {
  const copy = structuredClone(sources);
  change(copy);
  return copy;
}

function problemsOf(broken: TemplateSources): readonly string[] {
  try {
    buildTemplate(broken);
  } catch (error) {
    if (error instanceof TemplateError) return error.problems;
    throw error;
  }
  return [];
}

describe('the committed template', () => {
  it('equals a fresh build of the sources', () => {
    expect(readFileSync(TEMPLATE_PATH, 'utf8')).toBe(renderTemplate(buildTemplate(sources)));
  });

  it('publishes every value as a string of a type the service knows', () => {
    const { parameters } = JSON.parse(readFileSync(TEMPLATE_PATH, 'utf8')) as {
      parameters: Record<
        string,
        { defaultValue: { value: unknown }; valueType: string; description: string }
      >;
    };
    for (const [key, parameter] of Object.entries(parameters)) {
      expect(typeof parameter.defaultValue.value, key).toBe('string');
      const value = parameter.defaultValue.value as string;
      expect(['STRING', 'NUMBER', 'JSON'], key).toContain(parameter.valueType);
      if (parameter.valueType === 'NUMBER') expect(value, key).toMatch(/^-?\d+$/);
      if (parameter.valueType === 'JSON') expect(() => JSON.parse(value), key).not.toThrow();
      expect(parameter.description.length, key).toBeLessThanOrEqual(100);
    }
  });

  it('holds the keys the app requires, and leaves the start-up gates unset', () => {
    const { parameters } = buildTemplate(sources);
    for (const key of ['messages', 'privacyUrl', 'engines', 'explore'])
      expect(parameters).toHaveProperty(key);
    expect(parameters).not.toHaveProperty('appRedirect');
    expect(parameters).not.toHaveProperty('requiredVersion');
    expect(parameters.privacyUrl?.defaultValue.value).toMatch(/^https:\/\//);
  });

  it('lists English first in messages and explore, since that order becomes the locale order', () => {
    const { parameters } = buildTemplate(sources);
    for (const key of ['messages', 'explore']) {
      const value = JSON.parse(parameters[key]?.defaultValue.value ?? '{}') as Record<
        string,
        unknown
      >;
      expect(Object.keys(value), key).toEqual(['en', 'de']);
    }
  });

  it('carries the sources unchanged inside the JSON values', () => {
    const { parameters } = buildTemplate(sources);
    const parsed = (key: string) =>
      JSON.parse(parameters[key]?.defaultValue.value ?? 'null') as unknown;
    expect(parsed('messages')).toEqual(sources.messages);
    expect(parsed('explore')).toEqual(sources.explore);
    expect(parsed('engines')).toEqual(sources.engines);
  });

  it('publishes switches as 0/1 integers and the promotion keywords as weights', () => {
    const { parameters } = buildTemplate(sources);
    for (const key of [
      'smEnabled',
      'callInitAppFunction',
      'promoBeforeRatingEnabled',
      'promoAfterRatingEnabled',
      'rateFrc',
      'notificationPermFrc',
    ]) {
      expect(parameters[key]?.defaultValue.value, key).toMatch(/^[01]$/);
    }
    const keywords = JSON.parse(parameters.promoKeywords?.defaultValue.value ?? 'null') as Record<
      string,
      unknown
    >;
    const weights = Object.values(keywords);
    expect(weights.every((weight) => Number.isInteger(weight))).toBe(true);
    expect((weights as number[]).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100);
  });
});

describe('the text keys', () => {
  it('are sorted and unique', () => {
    expect([...MESSAGE_KEYS]).toEqual([...new Set(MESSAGE_KEYS)].sort());
  });

  it('name only known keys in the argument table', () => {
    for (const key of Object.keys(MESSAGE_KEYS_WITH_ARGUMENTS)) expect(isListedKey(key)).toBe(true);
  });

  it('include one label per possible star rating', () => {
    for (let stars = 0; stars <= 5; stars += 1)
      expect(MESSAGE_KEYS).toContain(`common.rating_dialog.${stars}_stars`);
  });
});

describe('the texts', () => {
  it.each(LANGUAGES)('hold a non-empty text for every key in %s', (language) => {
    const missing = MESSAGE_KEYS.filter((key) => {
      const text = textOf(language, key);
      return typeof text !== 'string' || text.trim() === '';
    });
    expect(missing).toEqual([]);
  });

  it.each(LANGUAGES)('hold no text in %s under a key the app never asks for', (language) => {
    const leaves = [
      ...flattenMessages(sources.messages[language] as Record<string, unknown>).keys(),
    ];
    expect(leaves.filter((key) => !isListedKey(key))).toEqual([]);
  });

  it.each(LANGUAGES)('in %s need exactly the arguments the app passes', (language) => {
    for (const [key, count] of Object.entries(MESSAGE_KEYS_WITH_ARGUMENTS)) {
      expect(countArguments(textOf(language, key) as string), key).toBe(count);
    }
  });

  it.each(LANGUAGES)(
    'in %s have no formatter syntax where they are shown unformatted',
    (language) => {
      const suspicious = MESSAGE_KEYS.filter(
        (key) =>
          !(key in MESSAGE_KEYS_WITH_ARGUMENTS) &&
          /%%|%[-+#0-9.$*]*[dixXoeEfFgGs]/.test(textOf(language, key) as string),
      );
      expect(suspicious).toEqual([]);
    },
  );
});

describe('countArguments', () => {
  it.each([
    ['Update to build %d.', 1],
    ['no conversions', 0],
    ['%s of %s', 2],
    ['100%% done', 0],
    ['%1$s and again %1$s', 1],
    ['%2$d before %1$d', 2],
    ['%*d', 2],
    ['%-*.*f', 3],
    ['%+05.2f', 1],
    ['% d', 1],
    // A blank is a flag, so a bare percent sign before " s" quietly becomes a conversion.
    ['100% sure', 1],
    ['%#x %X %o %e %E %g %G %F %i', 9],
  ])('"%s" needs %i argument(s)', (text, count) => {
    expect(countArguments(text)).toBe(count);
  });

  it.each(['100%!', 'ends with %', '%q', '%5%', '%0$d', 'a %-% b'])('refuses "%s"', (text) => {
    expect(() => countArguments(text)).toThrow();
  });
});

describe('the engines', () => {
  it('offer the engines of the demo backend, each with its four strings', () => {
    const engines = sources.engines as Record<string, unknown>[];
    expect(engines.map((engine) => engine.id)).toEqual(['gpt-4o-mini', 'gpt-4o', 'o3-mini']);
    for (const engine of engines) {
      for (const field of ['id', 'name', 'desc', 'logo'])
        expect(typeof engine[field], field).toBe('string');
    }
  });
});

describe('the explore catalogue', () => {
  it.each(LANGUAGES)('in %s is an array of one-member categories of tasks', (language) => {
    const raw = catalogue(language) as unknown[];
    expect(Array.isArray(raw)).toBe(true);
    expect(raw.length).toBeGreaterThanOrEqual(5);
    for (const category of raw) {
      expect(Object.keys(category as object)).toHaveLength(1);
      const tasks = Object.values(category as object)[0] as unknown;
      expect(Array.isArray(tasks)).toBe(true);
      expect((tasks as unknown[]).length).toBeGreaterThanOrEqual(3);
      expect((tasks as unknown[]).length).toBeLessThanOrEqual(5);
    }
  });

  it.each(LANGUAGES)('in %s has the fields the app reads, with the right types', (language) => {
    for (const [name, tasks] of categories(language)) {
      for (const task of tasks) {
        const where = `${name} / ${task.title}`;
        for (const text of [task.title, task.desc, task.prompt?.user, task.prompt?.bot]) {
          expect(typeof text, where).toBe('string');
          expect(text, where).not.toBe('');
        }
        if ('adult' in task) expect(typeof task.adult, where).toBe('boolean');
        if ('botName' in task) expect(typeof task.botName, where).toBe('string');
        if ('system' in task.prompt) expect(typeof task.prompt.system, where).toBe('string');
        // Pictures ship with the app: a plain asset name, never an address.
        if ('icon' in task) expect(task.icon, where).toMatch(/^[a-z0-9_]+$/);
      }
    }
  });

  it.each(LANGUAGES)(
    'in %s loses adult tasks and an all-adult category in limited mode, and keeps the rest',
    (language) => {
      const all = categories(language);
      const limited = all
        .map(([name, tasks]) => [name, tasks.filter((task) => task.adult !== true)] as const)
        .filter(([, tasks]) => tasks.length > 0);
      const adultTasks = all.flatMap(([, tasks]) => tasks).filter((task) => task.adult === true);
      const allAdult = all.filter(([, tasks]) => tasks.every((task) => task.adult === true));
      const mixed = all.filter(
        ([, tasks]) =>
          tasks.some((task) => task.adult === true) && tasks.some((task) => !task.adult),
      );
      expect(allAdult.length).toBeGreaterThanOrEqual(1);
      expect(mixed.length).toBeGreaterThanOrEqual(1);
      expect(limited.length).toBe(all.length - allAdult.length);
      expect(adultTasks.length).toBeGreaterThan(allAdult.flatMap(([, tasks]) => tasks).length);
    },
  );

  it('mixes tasks with and without system prompts, bot names and pictures', () => {
    const tasks = categories('en').flatMap(([, list]) => list);
    for (const has of [
      (task: Task) => task.prompt.system !== undefined,
      (task: Task) => task.botName !== undefined,
      (task: Task) => task.icon !== undefined,
    ]) {
      expect(tasks.some(has)).toBe(true);
      expect(tasks.some((task) => !has(task))).toBe(true);
    }
  });

  it('is translated task by task: same shape, pictures and adult marks in both languages', () => {
    const shape = (language: string) =>
      categories(language).map(([, tasks]) =>
        tasks.map((task) => ({
          icon: task.icon,
          adult: task.adult === true,
          system: task.prompt.system !== undefined,
          botName: task.botName !== undefined,
        })),
      );
    expect(shape('de')).toEqual(shape('en'));
  });
});

describe('buildTemplate', () => {
  it.each<[string, (copy: TemplateSources) => void, RegExp]>([
    [
      'a text missing in German',
      (copy) =>
        delete (
          (copy.messages.de as Record<string, Record<string, unknown>>).chat as Record<
            string,
            unknown
          >
        ).copy,
      /messages\/de: "chat\.copy" has no text/,
    ],
    [
      'a text under a key nobody asks for',
      (copy) =>
        ((
          (copy.messages.en as Record<string, Record<string, unknown>>).chat as Record<
            string,
            unknown
          >
        ).titel = 'Chat'),
      /"chat\.titel" is not a key/,
    ],
    [
      'an optional text left empty',
      (copy) =>
        ((
          (copy.messages.de as Record<string, Record<string, Record<string, unknown>>>).chat!
            .fetch_response_error as Record<string, unknown>
        ).quota_content = ' '),
      /messages\/de: "chat\.fetch_response_error\.quota_content": has no text/,
    ],
    [
      'a conversion in a text shown unformatted',
      (copy) =>
        ((copy.messages.en as Record<string, Record<string, unknown>>).explore = {
          title: 'Explore %s',
        }),
      /"explore\.title".*unformatted/,
    ],
    [
      'a second argument the update dialog never passes',
      (copy) =>
        ((
          (
            (copy.messages.en as Record<string, Record<string, unknown>>).common as Record<
              string,
              unknown
            >
          ).update_required_dialog as Record<string, unknown>
        ).content = 'Build %d needed, you have %d.'),
      /needs 2 argument\(s\), the app passes 1/,
    ],
    ['no English texts', (copy) => delete copy.messages.en, /"en" texts are missing/],
    ['no English catalogue', (copy) => delete copy.explore.en, /"en" catalogue is missing/],
    [
      'an engine without a logo',
      (copy) => delete (copy.engines as Record<string, unknown>[])[1]?.logo,
      /engines\[1\]: "logo"/,
    ],
    ['no engines at all', (copy) => (copy.engines = []), /engines: must be a non-empty array/],
    [
      'two engines with one id',
      (copy) =>
        ((copy.engines as Record<string, unknown>[])[2] = { ...(copy.engines as object[])[0] }),
      /offered twice/,
    ],
    [
      'a category with two members',
      (copy) =>
        (((copy.explore.en as Record<string, unknown>[])[0] as Record<string, unknown>).Extra = []),
      /explore\/en\[0\]: a category must be an object with exactly one member/,
    ],
    [
      'a task without a user prompt',
      (copy) =>
        delete (
          (copy.explore.de as Catalogue)[1]?.['Beruf & Karriere']?.[0]?.prompt as Partial<
            Task['prompt']
          >
        ).user,
      /explore\/de\[1\] "Beruf & Karriere" task 0: "prompt.user"/,
    ],
    [
      'a picture loaded from the network',
      (copy) => {
        const task = (copy.explore.en as Catalogue)[0]?.Writing?.[0];
        if (task) task.icon = 'https://example.com/a.jpg';
      },
      /must be the name of a picture/,
    ],
    [
      'a switch published as true',
      (copy) =>
        ((copy.settings as Record<string, Record<string, string>>).rateFrc = {
          value: 'true',
          valueType: 'NUMBER',
          description: '',
        }),
      /"true" is not a decimal integer/,
    ],
    [
      'a boolean parameter type',
      (copy) =>
        ((copy.settings as Record<string, Record<string, string>>).rateFrc = {
          value: '1',
          valueType: 'BOOLEAN',
          description: '',
        }),
      /valueType must be STRING, NUMBER or JSON/,
    ],
    [
      'keywords that are not JSON',
      (copy) =>
        ((copy.settings as Record<string, Record<string, string>>).promoKeywords!.value =
          '{THANKS: 40}'),
      /"promoKeywords": value is not valid JSON/,
    ],
    [
      'a description too long for the service',
      (copy) =>
        ((copy.settings as Record<string, Record<string, string>>).smEnabled!.description =
          'x'.repeat(101)),
      /"smEnabled": description must be a string of at most 100/,
    ],
    [
      'a setting that would replace the built texts',
      (copy) =>
        ((copy.settings as Record<string, unknown>).messages = {
          value: '{}',
          valueType: 'JSON',
          description: '',
        }),
      /settings "messages": built from its own source files/,
    ],
    [
      'a key the service refuses',
      (copy) =>
        ((copy.settings as Record<string, unknown>)['9lives'] = {
          value: '9',
          valueType: 'NUMBER',
          description: '',
        }),
      /settings "9lives": not a valid parameter key/,
    ],
  ])('refuses %s', (_name, change, problem) => {
    const problems = problemsOf(brokenSources(change));
    expect(
      problems.some((text) => problem.test(text)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('accepts the committed sources', () => {
    expect(problemsOf(sources)).toEqual([]);
  });

  it('puts English first whatever order the languages come in', () => {
    const reordered = {
      ...sources,
      messages: { de: sources.messages.de, en: sources.messages.en },
    };
    const value = buildTemplate(reordered).parameters.messages?.defaultValue.value ?? '{}';
    expect(Object.keys(JSON.parse(value) as object)).toEqual(['en', 'de']);
  });
});

describe('the command line', () => {
  let dir: string | undefined;
  const quiet = { log: () => {}, error: () => {} };

  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('writes the template and then finds it up to date', () => {
    dir = mkdtempSync(join(tmpdir(), 'template-'));
    const out = join(dir, 'template.json');
    expect(main(['--out', out], quiet)).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(readFileSync(TEMPLATE_PATH, 'utf8'));
    expect(main(['--out', out, '--check'], quiet)).toBe(0);
  });

  it('fails the check when the file differs from a fresh build or is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'template-'));
    const out = join(dir, 'template.json');
    writeFileSync(out, readFileSync(TEMPLATE_PATH, 'utf8').replace('"20"', '"25"'));
    expect(main(['--out', out, '--check'], quiet)).toBe(1);
    expect(main(['--out', join(dir, 'absent.json'), '--check'], quiet)).toBe(1);
  });

  it('refuses unknown options', () => {
    expect(main(['--force'], quiet)).toBe(2);
    expect(main(['--out'], quiet)).toBe(2);
  });
});
