import { describe, expect, test } from 'vitest';
import { OpenAIService } from './open_ai_service';
import { AIEngine } from '../models/ai_engine';
import { ChatMessage } from '../models/chat_message';
import { MemoryCallableFunctions, MemoryLogger } from '../../../platform/memory/memory_platform';

function service(answer: () => unknown) {
  const functions = new MemoryCallableFunctions().on('openAi', answer);
  const logger = new MemoryLogger();
  return { client: new OpenAIService(functions, logger), functions, logger };
}

const engine = new AIEngine('any engine id / verbatim', 'Any');

describe('fetchReply', () => {
  test('sends model, build number and the messages with their roles, keys in order', async () => {
    const { client, functions } = service(() => ({ reply: 'ok', total_tokens: 1 }));
    await client.fetchReply(41, engine, [
      new ChatMessage('sys', 'system'),
      new ChatMessage('q', 'user'),
      new ChatMessage('a', 'bot'),
    ]);
    expect(JSON.stringify(functions.calls[0]!.data)).toBe(
      '{"model":"any engine id / verbatim","buildNumber":41,"messages":[{"role":"system","content":"sys"},{"role":"user","content":"q"},{"role":"assistant","content":"a"}]}',
    );
  });

  test.each([
    ['a reply with tokens', { reply: 'Hi', total_tokens: 9 }, 'Hi'],
    ['an empty reply', { reply: '', total_tokens: 0 }, ''],
    ['extra keys', { reply: 'x', total_tokens: 2, model: 'm' }, 'x'],
    ['no total_tokens', { reply: 'x' }, null],
    ['total_tokens as text', { reply: 'x', total_tokens: '2' }, null],
    ['fractional total_tokens', { reply: 'x', total_tokens: 2.5 }, null],
    ['a number as reply', { reply: 5, total_tokens: 2 }, null],
    ['no reply', { total_tokens: 2 }, null],
    ['a list', [{ reply: 'x', total_tokens: 1 }], null],
    ['null', null, null],
    ['a text', 'reply', null],
  ])('%s', async (_, result, expected) => {
    const { client, logger } = service(() => result);
    const response = await client.fetchReply(1, engine, [new ChatMessage('q', 'user')]);
    expect(response?.reply ?? null).toBe(expected);
    expect(logger.errors).toHaveLength(expected === null ? 1 : 0);
  });

  test('an error of the call gives none and is logged with its code', async () => {
    const { client, logger } = service(() => {
      throw Object.assign(new Error('deadline exceeded'), { code: 'functions/deadline-exceeded' });
    });
    expect(await client.fetchReply(1, engine, [])).toBeNull();
    expect(logger.errors[0]?.message).toContain('functions/deadline-exceeded');
  });
});
