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

/** The mark of a reply that ended early: stopped by the user, or broken off. */
export type MessageMark = 'stopped' | 'interrupted';

/** A stored mark this build does not know reads as none: a newer build may add others. */
function markOf(value: unknown): MessageMark | null {
  return value === 'stopped' || value === 'interrupted' ? value : null;
}

export class ChatMessage {
  readonly content: string;
  readonly messageType: ChatMessageType;
  /** Set only on a reply that ended early; stored under "mark", which older builds ignore. */
  readonly mark: MessageMark | null;

  constructor(content: string, messageType: ChatMessageType, mark: MessageMark | null = null) {
    this.content = content;
    this.messageType = messageType;
    this.mark = mark;
  }

  toJson(): JsonObject {
    const json: JsonObject = { content: this.content, messageType: this.messageType };
    if (this.mark !== null) json.mark = this.mark;
    return json;
  }

  /**
   * The stored form read without building error texts: null when it cannot be read. Restoring a
   * long archive calls this for every message, so it does no more than the checks themselves.
   */
  static tryFromJson(json: unknown): ChatMessage | null {
    if (typeof json !== 'object' || json === null) return null;
    const { content, messageType, mark } = json as {
      content?: unknown;
      messageType?: unknown;
      mark?: unknown;
    };
    if (typeof content !== 'string' || !Object.hasOwn(json, 'content')) return null;
    if (messageType !== 'user' && messageType !== 'bot' && messageType !== 'system') return null;
    if (!Object.hasOwn(json, 'messageType')) return null;
    return new ChatMessage(content, messageType, Object.hasOwn(json, 'mark') ? markOf(mark) : null);
  }

  static fromJson(json: unknown, where = 'message'): ChatMessage {
    const object = expectObject(json, where);
    const content = requireString(object, 'content', where);
    const typeName = requireString(object, 'messageType', where);
    try {
      return new ChatMessage(content, chatMessageTypeByName(typeName), markOf(object.mark));
    } catch (error) {
      throw new JsonFormatError(`${where}: ${(error as Error).message}`);
    }
  }
}
