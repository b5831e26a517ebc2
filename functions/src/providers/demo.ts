import { estimateTokens, type ChatMessage, type ChatProvider, type Completion } from '../chat.js';

/**
 * Answers without any network so that a local chat works end to end: it says what it is,
 * quotes the newest user message and counts the conversation.
 */
export function createDemoProvider(): ChatProvider {
  return {
    name: 'demo',
    // The demo's replies are short; the token cap has nothing to cut.
    async complete(engine: string, messages: readonly ChatMessage[]): Promise<Completion> {
      const lastUser = [...messages].reverse().find((message) => message.role === 'user');
      const fromUser = messages.filter((message) => message.role === 'user').length;
      const quote =
        lastUser === undefined
          ? 'There is no message from you yet.'
          : `You wrote: "${lastUser.content}"`;
      const reply = [
        `This is the local demo engine standing in for "${engine}"; no language model is connected.`,
        quote,
        `The conversation has ${messages.length} ${messages.length === 1 ? 'message' : 'messages'}, ${fromUser} from you.`,
      ].join('\n\n');
      return {
        reply,
        totalTokens: estimateTokens([...messages.map((message) => message.content), reply]),
      };
    },
  };
}
