// Builds remoteconfig.template.json (the file `firebase deploy --only remoteconfig`
// publishes) from the readable sources in remote-config/.
//
//   npx tsx scripts/build-template.ts [--out path] [--check]
//
// --check builds in memory and fails when the file at the output path differs,
// so a forgotten rebuild is caught before it is published.
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MESSAGE_KEYS,
  MESSAGE_KEYS_WITH_ARGUMENTS,
  OPTIONAL_MESSAGE_KEYS,
} from '#/core/localization/message_keys';

export type ValueType = 'STRING' | 'NUMBER' | 'JSON';

export interface TemplateParameter {
  defaultValue: { value: string };
  description: string;
  valueType: ValueType;
}

export interface RemoteConfigTemplate {
  parameters: Record<string, TemplateParameter>;
}

// Everything as read from disk; buildTemplate checks the shapes, so a broken
// source file is reported instead of published.
export interface TemplateSources {
  settings: unknown;
  engines: unknown;
  // language code -> text tree / catalogue, English first
  messages: Record<string, unknown>;
  explore: Record<string, unknown>;
}

export interface MessageRules {
  keys: readonly string[];
  withArguments: Readonly<Record<string, number>>;
  /** Looked up when present; a text given for one must still be a proper text. */
  optional?: readonly string[];
}

// The sample template carries the optional texts too.
const DEFAULT_RULES: MessageRules = {
  keys: [...MESSAGE_KEYS, ...OPTIONAL_MESSAGE_KEYS],
  withArguments: MESSAGE_KEYS_WITH_ARGUMENTS,
  optional: OPTIONAL_MESSAGE_KEYS,
};

const FALLBACK_LANGUAGE = 'en';

// Limits of the Remote Config service; a template beyond them is refused at publish time.
const MAX_KEY_LENGTH = 256;
const MAX_DESCRIPTION_LENGTH = 100;
const MAX_TOTAL_VALUE_CHARS = 1_000_000;
const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

// The app reads these three from their own source files.
const BUILT_PARAMETERS: Record<string, string> = {
  messages: 'Texts of the app per language; en is the fallback and comes first.',
  engines: 'Assistant engines on offer, in order; the first one is the default.',
  explore: 'Explore catalogue per language; en is used when the device language has none.',
};

// Task pictures ship with the app, so the catalogue names assets, not addresses.
const ICON_PATTERN = /^[a-z0-9_]+$/;

export class TemplateError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`remote settings sources are not valid:\n- ${problems.join('\n- ')}`);
    this.name = 'TemplateError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalString(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// --- printf-style texts ---------------------------------------------------

const CONVERSION = /%(?:(\d+)\$)?([-+# 0]*)(\d+|\*)?(?:\.(\d+|\*))?([dixXoeEfFgGs%])?/y;

/**
 * Number of arguments a printf-style text needs, or a description of why the
 * formatter would refuse it.
 */
export function countArguments(text: string): number {
  let sequential = 0;
  let highestIndex = 0;
  for (let at = text.indexOf('%'); at !== -1; at = text.indexOf('%', at)) {
    CONVERSION.lastIndex = at;
    const match = CONVERSION.exec(text);
    const [whole, index, , width, precision, letter] = match ?? [];
    if (whole === undefined || letter === undefined) {
      throw new Error(`"${text.slice(at, at + 6)}" at ${at} is not a conversion`);
    }
    if (letter === '%') {
      if (whole !== '%%')
        throw new Error(`"${whole}" at ${at}: "%%" takes no index, flags, width or precision`);
    } else {
      if (width === '*') sequential += 1;
      if (precision === '*') sequential += 1;
      if (index === undefined) {
        sequential += 1;
      } else {
        const position = Number(index);
        if (position < 1) throw new Error(`"${whole}" at ${at}: argument indexes start at 1`);
        highestIndex = Math.max(highestIndex, position);
      }
    }
    at += whole.length;
  }
  return Math.max(sequential, highestIndex);
}

// Texts shown without formatting keep every "%" as typed: "%%" would show twice,
// and "%d" or "%s" would show as such, so those are mistakes there.
const FORMAT_ONLY_SYNTAX = /%%|%(?:\d+\$)?[-+#0]*(?:\d+|\*)?(?:\.(?:\d+|\*))?[dixXoeEfFgGs]/;

export function unformattedTextProblem(text: string): string | undefined {
  const match = FORMAT_ONLY_SYNTAX.exec(text);
  return match
    ? `"${match[0]}" is formatter syntax, but this text is shown unformatted`
    : undefined;
}

// --- messages -------------------------------------------------------------

/** Every leaf of a text tree as dotted key -> value. */
export function flattenMessages(tree: Record<string, unknown>, prefix = ''): Map<string, unknown> {
  const leaves = new Map<string, unknown>();
  for (const [segment, value] of Object.entries(tree)) {
    const key = prefix + segment;
    if (isObject(value)) {
      for (const [inner, leaf] of flattenMessages(value, `${key}.`)) leaves.set(inner, leaf);
    } else {
      leaves.set(key, value);
    }
  }
  return leaves;
}

export function messageProblems(
  messages: Record<string, unknown>,
  rules: MessageRules = DEFAULT_RULES,
): string[] {
  const problems: string[] = [];
  if (!(FALLBACK_LANGUAGE in messages))
    problems.push(`messages: the "${FALLBACK_LANGUAGE}" texts are missing`);
  const optional = rules.optional ?? [];
  const known = new Set([...rules.keys, ...optional]);
  for (const [language, tree] of Object.entries(messages)) {
    if (!isObject(tree)) {
      problems.push(`messages/${language}: not a JSON object`);
      continue;
    }
    const leaves = flattenMessages(tree);
    // A text the app formats must need exactly the arguments it passes; any other text must not
    // look like formatter syntax.
    const textProblem = (key: string, text: string): string | undefined => {
      const argumentCount = rules.withArguments[key];
      if (argumentCount === undefined) {
        const problem = unformattedTextProblem(text);
        return problem && `"${key}": ${problem}`;
      }
      try {
        const needed = countArguments(text);
        return needed === argumentCount
          ? undefined
          : `"${key}" needs ${needed} argument(s), the app passes ${argumentCount}`;
      } catch (error) {
        return `"${key}": ${(error as Error).message}`;
      }
    };
    for (const key of rules.keys) {
      const text = leaves.get(key);
      if (typeof text !== 'string' || text.trim() === '') {
        problems.push(`messages/${language}: "${key}" has no text`);
        continue;
      }
      const problem = textProblem(key, text);
      if (problem) problems.push(`messages/${language}: ${problem}`);
    }
    for (const key of optional) {
      if (!leaves.has(key)) continue;
      const text = leaves.get(key);
      const problem =
        typeof text !== 'string' || text.trim() === ''
          ? `"${key}": has no text`
          : textProblem(key, text);
      if (problem) problems.push(`messages/${language}: ${problem}`);
    }
    for (const key of leaves.keys()) {
      if (!known.has(key))
        problems.push(`messages/${language}: "${key}" is not a key the app looks up`);
    }
  }
  return problems;
}

// --- engines and catalogue ------------------------------------------------

export function engineProblems(engines: unknown): string[] {
  if (!Array.isArray(engines) || engines.length === 0)
    return ['engines: must be a non-empty array'];
  const problems: string[] = [];
  const ids = new Set<string>();
  engines.forEach((engine: unknown, i) => {
    if (!isObject(engine)) {
      problems.push(`engines[${i}]: not an object`);
      return;
    }
    for (const field of ['id', 'name', 'desc', 'logo']) {
      if (!isNonEmptyString(engine[field]))
        problems.push(`engines[${i}]: "${field}" must be a non-empty string`);
    }
    if (typeof engine.id === 'string') {
      if (ids.has(engine.id)) problems.push(`engines[${i}]: id "${engine.id}" is offered twice`);
      ids.add(engine.id);
    }
  });
  return problems;
}

function taskProblems(task: unknown, where: string): string[] {
  if (!isObject(task)) return [`${where}: not an object`];
  const problems: string[] = [];
  if (!(task.adult === undefined || task.adult === null || typeof task.adult === 'boolean')) {
    problems.push(`${where}: "adult" must be true or false`);
  }
  if (!isOptionalString(task.botName)) problems.push(`${where}: "botName" must be a string`);
  if (!isOptionalString(task.icon)) {
    problems.push(`${where}: "icon" must be a string`);
  } else if (typeof task.icon === 'string' && !ICON_PATTERN.test(task.icon)) {
    problems.push(
      `${where}: icon "${task.icon}" must be the name of a picture shipped with the app`,
    );
  }
  for (const field of ['title', 'desc']) {
    if (!isNonEmptyString(task[field]))
      problems.push(`${where}: "${field}" must be a non-empty string`);
  }
  const prompt = task.prompt;
  if (!isObject(prompt)) {
    problems.push(`${where}: "prompt" must be an object`);
  } else {
    if (!isOptionalString(prompt.system))
      problems.push(`${where}: "prompt.system" must be a string`);
    for (const field of ['user', 'bot']) {
      if (!isNonEmptyString(prompt[field]))
        problems.push(`${where}: "prompt.${field}" must be a non-empty string`);
    }
  }
  return problems;
}

export function exploreProblems(explore: Record<string, unknown>): string[] {
  const problems: string[] = [];
  if (!(FALLBACK_LANGUAGE in explore))
    problems.push(`explore: the "${FALLBACK_LANGUAGE}" catalogue is missing`);
  for (const [language, catalogue] of Object.entries(explore)) {
    if (!Array.isArray(catalogue)) {
      problems.push(`explore/${language}: must be an array of categories`);
      continue;
    }
    catalogue.forEach((category: unknown, c) => {
      const where = `explore/${language}[${c}]`;
      // The app reads only the first member; a second one would be silently lost.
      const members = isObject(category) ? Object.entries(category) : [];
      const [member] = members;
      if (members.length !== 1 || member === undefined) {
        problems.push(`${where}: a category must be an object with exactly one member`);
        return;
      }
      const [name, tasks] = member;
      if (name.trim() === '') problems.push(`${where}: the category name is empty`);
      if (!Array.isArray(tasks)) {
        problems.push(`${where} "${name}": the tasks must be an array`);
        return;
      }
      tasks.forEach((task: unknown, t) =>
        problems.push(...taskProblems(task, `${where} "${name}" task ${t}`)),
      );
    });
  }
  return problems;
}

// --- plain parameters -----------------------------------------------------

function settingsProblems(settings: unknown): string[] {
  if (!isObject(settings)) return ['settings: must be an object of parameters'];
  const problems: string[] = [];
  for (const [key, entry] of Object.entries(settings)) {
    const where = `settings "${key}"`;
    if (key in BUILT_PARAMETERS)
      problems.push(`${where}: built from its own source files, not from settings`);
    if (!KEY_PATTERN.test(key) || key.length > MAX_KEY_LENGTH)
      problems.push(`${where}: not a valid parameter key`);
    if (!isObject(entry)) {
      problems.push(`${where}: must be an object with value, valueType and description`);
      continue;
    }
    const { value, valueType, description } = entry;
    if (typeof description !== 'string' || description.length > MAX_DESCRIPTION_LENGTH) {
      problems.push(
        `${where}: description must be a string of at most ${MAX_DESCRIPTION_LENGTH} characters`,
      );
    }
    if (typeof value !== 'string') {
      problems.push(`${where}: value must be a string, as published`);
      continue;
    }
    switch (valueType) {
      case 'STRING':
        break;
      case 'NUMBER':
        // The app reads every number (and every switch, as 0/1) as a decimal integer.
        if (!/^[+-]?\d+$/.test(value))
          problems.push(`${where}: "${value}" is not a decimal integer`);
        break;
      case 'JSON':
        try {
          JSON.parse(value);
        } catch {
          problems.push(`${where}: value is not valid JSON`);
        }
        break;
      default:
        problems.push(
          `${where}: valueType must be STRING, NUMBER or JSON (switches are published as 0/1)`,
        );
    }
  }
  return problems;
}

// --- template -------------------------------------------------------------

/** The languages in publishing order: English first, the rest by code. */
function inLanguageOrder<T>(byLanguage: Record<string, T>): Record<string, T> {
  const languages = Object.keys(byLanguage).sort((a, b) =>
    a === FALLBACK_LANGUAGE ? -1 : b === FALLBACK_LANGUAGE ? 1 : a < b ? -1 : a > b ? 1 : 0,
  );
  return Object.fromEntries(languages.map((language) => [language, byLanguage[language] as T]));
}

export function buildTemplate(
  sources: TemplateSources,
  rules: MessageRules = DEFAULT_RULES,
): RemoteConfigTemplate {
  const problems = [
    ...settingsProblems(sources.settings),
    ...messageProblems(sources.messages, rules),
    ...engineProblems(sources.engines),
    ...exploreProblems(sources.explore),
  ];
  if (problems.length > 0) throw new TemplateError(problems);

  const settings = sources.settings as Record<
    string,
    { value: string; valueType: ValueType; description: string }
  >;
  const all: Record<string, TemplateParameter> = {};
  for (const [key, entry] of Object.entries(settings)) {
    all[key] = {
      defaultValue: { value: entry.value },
      description: entry.description,
      valueType: entry.valueType,
    };
  }
  const built: Record<string, unknown> = {
    messages: inLanguageOrder(sources.messages),
    engines: sources.engines,
    explore: inLanguageOrder(sources.explore),
  };
  for (const [key, content] of Object.entries(built)) {
    all[key] = {
      defaultValue: { value: JSON.stringify(content) },
      description: BUILT_PARAMETERS[key] as string,
      valueType: 'JSON',
    };
  }

  const total = Object.values(all).reduce(
    (sum, parameter) => sum + parameter.defaultValue.value.length,
    0,
  );
  if (total > MAX_TOTAL_VALUE_CHARS) {
    throw new TemplateError([
      `all values together take ${total} characters, more than ${MAX_TOTAL_VALUE_CHARS}`,
    ]);
  }

  const parameters: Record<string, TemplateParameter> = {};
  for (const key of Object.keys(all).sort()) parameters[key] = all[key] as TemplateParameter;
  return { parameters };
}

export function renderTemplate(template: RemoteConfigTemplate): string {
  return `${JSON.stringify(template, null, 2)}\n`;
}

// --- sources on disk ------------------------------------------------------

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(`${path}: ${(error as Error).message}`, { cause: error });
  }
}

function readPerLanguage(folder: string): Record<string, unknown> {
  const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
  const byLanguage: Record<string, unknown> = {};
  for (const file of files) byLanguage[basename(file, '.json')] = readJson(join(folder, file));
  return inLanguageOrder(byLanguage);
}

/**
 * Reads a sources folder: settings.json, engines.json, and one file per
 * language (messages/<code>.json, explore/<code>.json).
 */
export function loadSources(dir: string): TemplateSources {
  return {
    settings: readJson(join(dir, 'settings.json')),
    engines: readJson(join(dir, 'engines.json')),
    messages: readPerLanguage(join(dir, 'messages')),
    explore: readPerLanguage(join(dir, 'explore')),
  };
}

// --- command line ---------------------------------------------------------

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCES_DIR = join(ROOT, 'remote-config');
export const TEMPLATE_PATH = join(ROOT, 'remoteconfig.template.json');

const USAGE = 'usage: tsx scripts/build-template.ts [--out path] [--check]';

export interface CliOutput {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command line; gives the exit code. */
export function main(
  args: readonly string[],
  output: CliOutput = console,
  sourcesDir = SOURCES_DIR,
): number {
  let out = TEMPLATE_PATH;
  let check = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--check') {
      check = true;
    } else if (arg === '--out' && args[i + 1] !== undefined) {
      out = resolve(args[i + 1] as string);
      i += 1;
    } else {
      output.error(USAGE);
      return 2;
    }
  }

  let rendered: string;
  try {
    rendered = renderTemplate(buildTemplate(loadSources(sourcesDir)));
  } catch (error) {
    output.error((error as Error).message);
    return 1;
  }

  if (check) {
    if (!existsSync(out) || readFileSync(out, 'utf8') !== rendered) {
      output.error(`${out} is out of date; rebuild it with: npx tsx scripts/build-template.ts`);
      return 1;
    }
    output.log(`${out} is up to date`);
    return 0;
  }
  writeFileSync(out, rendered);
  output.log(`wrote ${out}`);
  return 0;
}

function invokedDirectly(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) process.exitCode = main(process.argv.slice(2));
