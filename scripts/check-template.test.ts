import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { checkParameters, checkTemplateFile } from './check-template';
import { readTemplateParameters } from '#/platform/local/template_remote_config';

const shippedPath = new URL('../remoteconfig.template.json', import.meta.url);
const shipped = readTemplateParameters(JSON.parse(readFileSync(shippedPath, 'utf8')), 'shipped');

function edited(edit: (parameters: Record<string, string>) => void): Record<string, string> {
  const copy = { ...shipped };
  edit(copy);
  return copy;
}

function editJson(parameters: Record<string, string>, key: string, change: (value: any) => void) {
  const value = JSON.parse(parameters[key]!);
  change(value);
  parameters[key] = JSON.stringify(value);
}

describe('config check', () => {
  test('the shipped template has no problem', () => {
    expect(checkTemplateFile(shippedPath.pathname)).toEqual([]);
  });

  test('a broken engine list and a missing German text are exactly the two problems reported', () => {
    const parameters = edited((p) => {
      editJson(p, 'engines', (engines) => delete engines[1].name);
      editJson(p, 'messages', (messages) => delete messages.de.common.ok);
    });
    expect(checkParameters(parameters)).toEqual([
      {
        level: 'warning',
        message: 'remote setting "messages": "de" lacks "common.ok" (English is shown)',
      },
      { level: 'error', message: 'remote setting "engines": element 2 lacks "name"' },
    ]);
  });

  test('optional texts may be missing: only their absence in English is a warning', () => {
    const parameters = edited((p) =>
      editJson(p, 'messages', (messages) => {
        delete messages.en.common.errors.storage;
        delete messages.en.common.other_window;
        delete messages.de.common.other_window;
      }),
    );
    const problems = checkParameters(parameters);
    expect(problems.every((problem) => problem.level === 'warning')).toBe(true);
    expect(problems.map((problem) => problem.message)).toEqual([
      'remote setting "messages": "en" lacks the optional "common.errors.storage"',
      'remote setting "messages": "en" lacks the optional "common.other_window.button"',
      'remote setting "messages": "en" lacks the optional "common.other_window.content"',
      'remote setting "messages": "en" lacks the optional "common.other_window.title"',
    ]);
  });

  test.each([
    [
      'messages not JSON',
      (p: Record<string, string>) => (p.messages = '{'),
      /"messages": the value is not valid JSON/,
    ],
    [
      'messages a list',
      (p: Record<string, string>) => (p.messages = '[]'),
      /"messages": the value must be a JSON object/,
    ],
    [
      'privacyUrl missing',
      (p: Record<string, string>) => delete p.privacyUrl,
      /"privacyUrl": missing/,
    ],
    [
      'explore without en',
      (p: Record<string, string>) => editJson(p, 'explore', (e) => delete e.en),
      /"explore": "en" is missing/,
    ],
    [
      'a broken versioned engine list',
      (p: Record<string, string>) => (p.v57_engines = '[]'),
      /"v57_engines": the list holds no engine/,
    ],
    [
      'English lacking a text',
      (p: Record<string, string>) => editJson(p, 'messages', (m) => delete m.en.chat.title),
      /"en" lacks "chat.title"/,
    ],
    [
      'a required setting left empty',
      (p: Record<string, string>) => (p.explore = ''),
      /^remote setting "explore": missing or empty$/,
    ],
  ])('%s is an error', (_, edit, message) => {
    const errors = checkParameters(edited(edit)).filter((p) => p.level === 'error');
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
  });

  test.each([
    [
      'a switch published as "true"',
      (p: Record<string, string>) => (p.rateFrc = 'true'),
      /"rateFrc": "true" is not an integer/,
    ],
    [
      'a switch published as 2',
      (p: Record<string, string>) => (p.smEnabled = '2'),
      /"smEnabled": switches are published as 1/,
    ],
    [
      'an unreadable task',
      (p: Record<string, string>) =>
        editJson(p, 'explore', (e) => delete (Object.values(e.de[0])[0] as any)[1].title),
      /category ".*", task 2 lacks "title"/,
    ],
    [
      'a text that cannot take its argument',
      (p: Record<string, string>) =>
        editJson(p, 'messages', (m) => (m.de.common.update_required_dialog.content = 'Version %q')),
      /cannot be formatted/,
    ],
    [
      'promotion weights as text',
      (p: Record<string, string>) => (p.promoKeywords = '{"A":"50"}'),
      /"promoKeywords": not a JSON object/,
    ],
    [
      'a text under a key the app never shows',
      (p: Record<string, string>) =>
        editJson(p, 'messages', (m) => (m.de.chat.history.titel = 'Frühere Chats')),
      /"de" has "chat.history.titel", which the app never shows/,
    ],
  ])('%s is a warning only', (_, edit, message) => {
    const problems = checkParameters(edited(edit));
    expect(problems).toEqual([{ level: 'warning', message: expect.stringMatching(message) }]);
  });

  test.each([
    ['English and German', () => {}, []],
    [
      'English only',
      (m: any) => delete m.de.chat.fetch_response_error.quota_content,
      [
        {
          level: 'warning',
          message:
            'remote setting "messages": "de" lacks the optional "chat.fetch_response_error.quota_content" (English is shown)',
        },
      ],
    ],
    [
      'no language',
      (m: any) => {
        delete m.en.chat.fetch_response_error.quota_content;
        delete m.de.chat.fetch_response_error.quota_content;
      },
      [
        {
          level: 'warning',
          message:
            'remote setting "messages": "en" lacks the optional "chat.fetch_response_error.quota_content"',
        },
      ],
    ],
  ])('the optional quota text in %s is what is reported', (_, change, problems) => {
    expect(checkParameters(edited((p) => editJson(p, 'messages', change)))).toEqual(problems);
  });

  test('a file that is not a template is an error, not a crash', () => {
    expect(checkTemplateFile('/nonexistent/template.json')[0]?.level).toBe('error');
  });
});
