import { describe, expect, test } from 'vitest';
import { Analytics, sanitizeEventName } from './analytics';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import { MemoryAnalytics } from '#/platform/memory/memory_messaging';

const forty = 'a'.repeat(40);

describe('sanitizeEventName', () => {
  test.each([
    ['TASK_' + 'Write a poem!', 'TASK_Write_a_poem_'],
    ['AiEngine_model-x1', 'AiEngine_model_x1'],
    ['rating_answer_5', 'rating_answer_5'],
    ['4x', 'e_4x'],
    ['_x', 'e__x'],
    [' padded ', 'e__padded_'],
    ['MiXeD_Case', 'MiXeD_Case'],
    ['Zürich', 'Z_rich'],
    ['ß', 'e__'],
    ['TASK_🦊', 'TASK___'],
    ['日本', 'e___'],
    ['', ''],
    [forty, forty],
    [forty + 'b', forty],
    ['1' + 'a'.repeat(39), 'e_1' + 'a'.repeat(37)],
    ['tab\there\nnewline', 'tab_here_newline'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeEventName(name)).toBe(expected);
  });
});

function analytics() {
  const port = new MemoryAnalytics();
  const logger = new MemoryLogger();
  return { port, logger, analytics: new Analytics(port, logger) };
}

describe('Analytics', () => {
  test('sends the sanitized name and logs nothing', async () => {
    const { port, logger, analytics: a } = analytics();
    a.logEventNamed('TASK_Write a poem!');
    a.logEventNamed('rating_shown');
    await Promise.resolve();
    expect(port.events).toEqual(['TASK_Write_a_poem_', 'rating_shown']);
    expect(logger.lines).toEqual([]);
  });

  test('a rejected send is logged, not thrown', async () => {
    const { port, logger, analytics: a } = analytics();
    port.failWith = new Error('offline');
    expect(() => a.logEventNamed('rating_shown')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.errors).toHaveLength(1);
    expect(logger.errors[0]!.error).toBe(port.failWith);
  });

  test('a client that throws at once is logged, not thrown', () => {
    const logger = new MemoryLogger();
    const broken = new Analytics(
      {
        logEvent: () => {
          throw new Error('no analytics');
        },
      },
      logger,
    );
    expect(() => broken.logEventNamed('rating_shown')).not.toThrow();
    expect(logger.errors).toHaveLength(1);
  });

  test.each([
    'error',
    'first_open',
    'session_start',
    'user_engagement',
    'app_update',
    'app update',
    'notification_open',
    'firebase_campaign',
    'firebase_anything',
    'google_x',
    'ga_x',
    '',
  ])('%j is refused locally and logged', (name) => {
    const { port, logger, analytics: a } = analytics();
    a.logEventNamed(name);
    expect(port.events).toEqual([]);
    expect(logger.errors).toHaveLength(1);
  });

  test.each(['errors', 'my_first_open', 'gap_x', 'rating_answer_dismiss', 'AiEngine_ga_x'])(
    '%j merely resembles a reserved name and is sent',
    (name) => {
      const { port, analytics: a } = analytics();
      a.logEventNamed(name);
      expect(port.events).toEqual([name]);
    },
  );
});
