import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/chat.js';
import { createDemoProvider } from '../../src/providers/demo.js';

const conversation: ChatMessage[] = [
  { role: 'system', content: 'You plan trips.' },
  { role: 'user', content: 'Where should I go in May?' },
  { role: 'assistant', content: 'Lisbon is lovely then.' },
  { role: 'user', content: 'And for a week of hiking?' },
];

const CAP = { maxTokens: 100 };

describe('demo provider', () => {
  it('says it is the demo engine, quotes the newest user message and counts the chat', async () => {
    const { reply } = await createDemoProvider().complete('gpt-4o', conversation, CAP);
    expect(reply).toMatch(/local demo engine/);
    expect(reply).toContain('"gpt-4o"');
    expect(reply).toContain('You wrote: "And for a week of hiking?"');
    expect(reply).not.toContain('Where should I go in May?');
    expect(reply).not.toContain('Lisbon');
    expect(reply).toContain('4 messages, 2 from you');
  });

  it('answers the same conversation the same way, with a token estimate', async () => {
    const provider = createDemoProvider();
    const first = await provider.complete('o3-mini', conversation, CAP);
    const second = await provider.complete('o3-mini', conversation, CAP);
    expect(second).toEqual(first);
    expect(Number.isInteger(first.totalTokens)).toBe(true);
    const chars = conversation.reduce((n, m) => n + m.content.length, first.reply.length);
    // One token a character: the estimate must not undercount any script.
    expect(first.totalTokens).toBe(chars);
  });

  it('copes with a conversation that holds no user message', async () => {
    const { reply } = await createDemoProvider().complete(
      'gpt-4o',
      [{ role: 'system', content: 'Greet the user.' }],
      CAP,
    );
    expect(reply).toContain('There is no message from you yet.');
    expect(reply).toContain('1 message, 0 from you');
  });
});
