// Checks a Remote Config template before it is published, with the parsers the app runs at
// start-up:
//
//   npx tsx scripts/check-template.ts [path]      (default: remoteconfig.template.json)
//
// Errors are what would stop the app's start-up; warnings are values the app silently replaces
// by a default or a fallback. Exits 1 when there is an error.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  isListedKey,
  MESSAGE_KEYS,
  MESSAGE_KEYS_WITH_ARGUMENTS,
  OPTIONAL_MESSAGE_KEYS,
} from '#/core/localization/message_keys.ts';
import { findText, parseMessages } from '#/core/services/my_app_service.ts';
import { parseEngines } from '#/features/chat/models/ai_engine.ts';
import { parseExplore } from '#/features/explore/models/explore_category.ts';
import { parseDecimalInt, parseRequired } from '#/core/utils/firebase_utils.ts';
import { isJsonObject, type JsonObject } from '#/core/utils/json_reader.ts';
import { formatPrintf } from '#/core/utils/printf.ts';
import { readTemplateParameters } from '#/platform/local/template_remote_config.ts';
import type { Logger } from '#/platform/ports.ts';
import { flattenMessages } from './build-template.ts';

export interface Problem {
  level: 'error' | 'warning';
  message: string;
}

const INTEGER_KEYS = ['requiredVersion', 'chatHistoryLimit', 'exploreNewNotifFreqDays'];
const BOOLEAN_KEYS = [
  'smEnabled',
  'callInitAppFunction',
  'promoBeforeRatingEnabled',
  'promoAfterRatingEnabled',
  'rateFrc',
  'notificationPermFrc',
];

/** Collects what the parsers log instead of printing it. */
class CollectingLogger implements Logger {
  readonly messages: string[] = [];
  error(message: string): void {
    this.messages.push(message);
  }
  warn(message: string): void {
    this.messages.push(message);
  }
  info(): void {}
}

/** The plain key and every "v<build>_" variant of it: any of them may be what a build reads. */
function variantsOf(parameters: Record<string, string>, key: string): string[] {
  const versioned = new RegExp(`^v[1-9]\\d*_${key}$`);
  return Object.keys(parameters).filter((name) => name === key || versioned.test(name));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The value as the app's start-up reads it, or the error that would stop start-up, reported. */
function required<T>(
  name: string,
  text: string,
  parse: (text: string) => T,
  problems: Problem[],
): T | undefined {
  try {
    return parseRequired(name, text, parse);
  } catch (error) {
    problems.push({ level: 'error', message: messageOf(error) });
    return undefined;
  }
}

function checkMessages(name: string, text: string, problems: Problem[]): void {
  const messages = required(name, text, parseMessages, problems);
  if (messages === undefined) return;
  if (!Object.hasOwn(messages, 'en')) {
    problems.push({
      level: 'error',
      message: `remote setting "${name}": no "en" texts, the fallback of every language`,
    });
  }
  for (const language of Object.keys(messages)) {
    if (!isJsonObject(messages[language])) {
      problems.push({
        level: 'error',
        message: `remote setting "${name}": "${language}" is not an object of texts`,
      });
      continue;
    }
    for (const key of MESSAGE_KEYS) {
      const found = findText(messages, language, key);
      if (found === undefined) {
        problems.push({
          level: language === 'en' ? 'error' : 'warning',
          message:
            language === 'en'
              ? `remote setting "${name}": "en" lacks "${key}" (shown as an empty text)`
              : `remote setting "${name}": "${language}" lacks "${key}" (English is shown)`,
        });
        continue;
      }
      const count = MESSAGE_KEYS_WITH_ARGUMENTS[key];
      if (count === undefined) continue;
      try {
        formatPrintf(
          found,
          Array.from({ length: count }, () => 1),
        );
      } catch (error) {
        problems.push({
          level: 'warning',
          message: `remote setting "${name}": "${language}" text "${key}" cannot be formatted (${messageOf(error)}); it is shown unformatted`,
        });
      }
    }
    // Optional texts: none is needed (without one the app stays silent or shows its own English
    // words), but a language without one where English has it shows English.
    for (const key of OPTIONAL_MESSAGE_KEYS) {
      if (language === 'en') {
        if (findText(messages, language, key) === undefined)
          problems.push({
            level: 'warning',
            message: `remote setting "${name}": "en" lacks the optional "${key}"`,
          });
        continue;
      }
      if (findText(messages, 'en', key) === undefined) continue;
      if (findText(messages, language, key) === undefined) {
        problems.push({
          level: 'warning',
          message: `remote setting "${name}": "${language}" lacks the optional "${key}" (English is shown)`,
        });
      }
    }
    for (const key of flattenMessages(messages[language] as JsonObject).keys()) {
      if (isListedKey(key)) continue;
      problems.push({
        level: 'warning',
        message: `remote setting "${name}": "${language}" has "${key}", which the app never shows`,
      });
    }
  }
}

function checkRequired(
  parameters: Record<string, string>,
  key: string,
  problems: Problem[],
  check: (name: string, text: string) => void,
): void {
  const names = variantsOf(parameters, key);
  if (!names.includes(key))
    problems.push({ level: 'error', message: `remote setting "${key}": missing` });
  for (const name of names) {
    const text = parameters[name] ?? '';
    if (required(name, text, (t) => t, problems) !== undefined) check(name, text);
  }
}

/** Every problem of a template's parameters, in a stable order. */
export function checkParameters(parameters: Record<string, string>): Problem[] {
  const problems: Problem[] = [];
  checkRequired(parameters, 'messages', problems, (name, text) =>
    checkMessages(name, text, problems),
  );
  checkRequired(parameters, 'privacyUrl', problems, (name, text) => {
    if (!/^https?:\/\//i.test(text)) {
      problems.push({
        level: 'warning',
        message: `remote setting "${name}": not an http(s) address, so it will not open`,
      });
    }
  });
  checkRequired(parameters, 'engines', problems, (name, text) => {
    required(name, text, parseEngines, problems);
  });
  checkRequired(parameters, 'explore', problems, (name, text) => {
    let languages: string[] = ['en'];
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed))
        languages = ['en', ...Object.keys(parsed).filter((code) => code !== 'en')];
    } catch {
      // parseExplore below reports it.
    }
    for (const language of languages) {
      const logger = new CollectingLogger();
      const read = (t: string) => parseExplore(t, language, logger);
      if (required(name, text, read, problems) === undefined) break;
      for (const message of logger.messages) {
        problems.push({
          level: 'warning',
          message: message.replace(/^remote setting "explore"/, `remote setting "${name}"`),
        });
      }
    }
  });
  for (const key of [...INTEGER_KEYS, ...BOOLEAN_KEYS]) {
    for (const name of variantsOf(parameters, key)) {
      const text = parameters[name] ?? '';
      if (text === '') continue;
      const value = parseDecimalInt(text);
      if (value === null) {
        problems.push({
          level: 'warning',
          message: `remote setting "${name}": ${JSON.stringify(text)} is not an integer; the default applies`,
        });
      } else if (BOOLEAN_KEYS.includes(key) && value !== 0 && value !== 1) {
        problems.push({
          level: 'warning',
          message: `remote setting "${name}": switches are published as 1 (on) or 0 (off); ${value} reads as off`,
        });
      }
    }
  }
  for (const name of variantsOf(parameters, 'promoKeywords')) {
    const text = parameters[name] ?? '';
    if (text === '') continue;
    let weights: unknown;
    try {
      weights = JSON.parse(text);
    } catch {
      weights = undefined;
    }
    if (!isJsonObject(weights) || !Object.values(weights).every((w) => Number.isInteger(w))) {
      problems.push({
        level: 'warning',
        message: `remote setting "${name}": not a JSON object of integer weights; no keyword is offered`,
      });
    }
  }
  return problems;
}

export function checkTemplateFile(path: string): Problem[] {
  let template: unknown;
  try {
    template = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    return [{ level: 'error', message: `${path} cannot be read as JSON: ${messageOf(error)}` }];
  }
  try {
    return checkParameters(readTemplateParameters(template, path));
  } catch (error) {
    return [{ level: 'error', message: messageOf(error) }];
  }
}

const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const path = resolve(
    process.argv[2] ?? fileURLToPath(new URL('../remoteconfig.template.json', import.meta.url)),
  );
  const problems = checkTemplateFile(path);
  for (const problem of problems) console.log(`${problem.level}: ${problem.message}`);
  const errors = problems.filter((p) => p.level === 'error').length;
  const warnings = problems.length - errors;
  console.log(`${path}: ${errors} error(s), ${warnings} warning(s)`);
  process.exitCode = errors > 0 ? 1 : 0;
}
