import {
  expectObject,
  JsonFormatError,
  requireString,
  type JsonObject,
} from '#/core/utils/json_reader';

export const ChatMessageType = {
  user: 'user',
  bot: 'bot',
  system: 'system',
} as const;
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

export function chatMessageTypeByName(name: string): ChatMessageType {
  if (name === 'user' || name === 'bot' || name === 'system') return name;
  throw new JsonFormatError(`"${name}" is not a message type (user, bot or system)`);
}

export class ChatMessage {
  readonly content: string;
  readonly messageType: ChatMessageType;

  constructor(content: string, messageType: ChatMessageType) {
    this.content = content;
    this.messageType = messageType;
  }

  toJson(): JsonObject {
    return { content: this.content, messageType: this.messageType };
  }

  /**
   * The stored form read without building error texts: null when it cannot be read. Restoring a
   * long archive calls this for every message, so it does no more than the checks themselves.
   */
  static tryFromJson(json: unknown): ChatMessage | null {
    if (typeof json !== 'object' || json === null) return null;
    const { content, messageType } = json as { content?: unknown; messageType?: unknown };
    if (typeof content !== 'string' || !Object.hasOwn(json, 'content')) return null;
    if (messageType !== 'user' && messageType !== 'bot' && messageType !== 'system') return null;
    if (!Object.hasOwn(json, 'messageType')) return null;
    return new ChatMessage(content, messageType);
  }

  static fromJson(json: unknown, where = 'message'): ChatMessage {
    const object = expectObject(json, where);
    const content = requireString(object, 'content', where);
    const typeName = requireString(object, 'messageType', where);
    try {
      return new ChatMessage(content, chatMessageTypeByName(typeName));
    } catch (error) {
      throw new JsonFormatError(`${where}: ${(error as Error).message}`);
    }
  }
}
