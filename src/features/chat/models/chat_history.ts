import {
  elementLabel,
  expectObject,
  isJsonObject,
  optionalObject,
  requireArray,
  requireInt,
  type JsonObject,
} from '#/core/utils/json_reader';
import { Task } from '#/features/explore/models/task';
import { ChatMessage } from './chat_message';

/** An archived chat; found by identity, since it has no id of its own. */
export class ChatHistory {
  readonly timestamp: number;
  readonly task: Task | null;
  readonly chatMessages: readonly ChatMessage[];

  constructor(timestamp: number, task: Task | null, chatMessages: readonly ChatMessage[]) {
    this.timestamp = timestamp;
    this.task = task;
    this.chatMessages = chatMessages;
  }

  toJson(): JsonObject {
    return {
      timestamp: this.timestamp,
      task: this.task ? this.task.toJson() : null,
      chatMessages: this.chatMessages.map((message) => message.toJson()),
    };
  }

  /**
   * The stored form read leniently: an unreadable message is skipped alone (reported by its
   * position), an entry whose own fields cannot be read gives null.
   */
  static readStored(json: unknown, onSkippedMessage: (index: number) => void): ChatHistory | null {
    if (!isJsonObject(json)) return null;
    const { timestamp, task, chatMessages } = json;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return null;
    if (!Array.isArray(chatMessages) || !Object.hasOwn(json, 'chatMessages')) return null;
    let readTask: Task | null = null;
    if (task !== undefined && task !== null) {
      try {
        readTask = Task.fromJson(task);
      } catch {
        return null;
      }
    }
    const messages: ChatMessage[] = [];
    for (let index = 0; index < chatMessages.length; index++) {
      const message = ChatMessage.tryFromJson(chatMessages[index]);
      if (message) messages.push(message);
      else onSkippedMessage(index);
    }
    return new ChatHistory(timestamp, readTask, messages);
  }

  static fromJson(json: unknown, where = 'chat'): ChatHistory {
    const object = expectObject(json, where);
    const timestamp = requireInt(object, 'timestamp', where);
    const taskJson = optionalObject(object, 'task', where);
    const messages = requireArray(object, 'chatMessages', where).map((message, index) =>
      ChatMessage.fromJson(message, `${where}, "chatMessages" ${elementLabel(index)}`),
    );
    return new ChatHistory(
      timestamp,
      taskJson ? Task.fromJson(taskJson, `${where}, "task"`) : null,
      messages,
    );
  }
}
