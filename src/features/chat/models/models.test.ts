import { describe, expect, test } from 'vitest';
import { ChatMessage, chatMessageTypeByName } from './chat_message';
import { ChatHistory } from './chat_history';
import { Task } from '#/features/explore/models/task';
import { parseEngines } from './ai_engine';

const fullTask = {
  adult: true,
  icon: 'writing_email',
  botName: 'Scribe',
  title: 'Email',
  desc: 'Writes emails',
  promptSystem: 'Be formal.',
  promptUser: 'Write an email',
  promptBot: 'To whom?',
};

describe('stored forms', () => {
  test('a task writes every key in order, none as null, and reads back the same', () => {
    const json = new Task({ title: 't', desc: 'd', promptUser: 'u', promptBot: 'b' }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"adult":false,"icon":null,"botName":null,"title":"t","desc":"d","promptSystem":null,"promptUser":"u","promptBot":"b"}',
    );
    expect(Task.fromJson(JSON.parse(JSON.stringify(fullTask)))).toEqual(new Task(fullTask));
  });

  test('a task without the optional keys reads with their defaults', () => {
    const task = Task.fromJson({ title: 't', desc: 'd', promptUser: 'u', promptBot: 'b' });
    expect([task.adult, task.icon, task.botName, task.promptSystem]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(Task.fromJson({ ...fullTask, adult: null }).adult).toBe(false);
  });

  test.each([
    ['without title', { ...fullTask, title: undefined }, 'lacks "title"'],
    ['without desc', { ...fullTask, desc: undefined }, 'lacks "desc"'],
    ['without promptUser', { ...fullTask, promptUser: undefined }, 'lacks "promptUser"'],
    ['without promptBot', { ...fullTask, promptBot: undefined }, 'lacks "promptBot"'],
    ['with a number as title', { ...fullTask, title: 3 }, '"title" must be a string'],
    ['with adult as text', { ...fullTask, adult: 'yes' }, '"adult" must be a boolean'],
    ['with icon as a number', { ...fullTask, icon: 1 }, '"icon" must be a string or null'],
    ['that is a list', [fullTask], 'must be an object'],
  ])('a task %s fails', (_, json, message) => {
    expect(() => Task.fromJson(json)).toThrow(message);
  });

  test.each([
    [{ content: 'x', messageType: 'assistant' }, 'not a message type'],
    [{ content: 'x' }, 'lacks "messageType"'],
    [{ messageType: 'user' }, 'lacks "content"'],
    [{ content: null, messageType: 'user' }, '"content" must be a string'],
    ['x', 'must be an object'],
  ])('message %j fails', (json, message) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(message);
  });

  test('every message type reads by its name and nothing else does', () => {
    expect(['user', 'bot', 'system'].map(chatMessageTypeByName)).toEqual(['user', 'bot', 'system']);
    expect(() => chatMessageTypeByName('User')).toThrow();
  });

  test.each([
    ['a whole reply', new ChatMessage('All', 'bot'), '{"content":"All","messageType":"bot"}', null],
    [
      'a stopped reply',
      new ChatMessage('Half', 'bot', 'stopped'),
      '{"content":"Half","messageType":"bot","mark":"stopped"}',
      'stopped',
    ],
    [
      'a broken-off reply',
      new ChatMessage('Hal', 'bot', 'interrupted'),
      '{"content":"Hal","messageType":"bot","mark":"interrupted"}',
      'interrupted',
    ],
  ])(
    '%s is stored with its mark only when it has one, and reads back',
    (_name, message, json, mark) => {
      expect(JSON.stringify(message.toJson())).toBe(json);
      for (const read of [ChatMessage.fromJson, ChatMessage.tryFromJson]) {
        expect(read(JSON.parse(json))?.mark).toBe(mark);
      }
    },
  );

  test.each([
    ['older data, without the key', { content: 'a', messageType: 'bot' }],
    ['a mark of a newer build', { content: 'a', messageType: 'bot', mark: 'edited' }],
    ['a mark that is no text', { content: 'a', messageType: 'bot', mark: 3 }],
  ])('a message from %s reads with no mark', (_name, json) => {
    expect(ChatMessage.fromJson(json).mark).toBeNull();
    expect(ChatMessage.tryFromJson(json)?.mark).toBeNull();
  });

  test('an archived chat round-trips with its task, messages and millisecond time', () => {
    const entry = new ChatHistory(1_765_000_000_000, new Task(fullTask), [
      new ChatMessage('Quote " backslash \\ newline \n emoji 🧪 ü', 'user'),
      new ChatMessage('', 'bot'),
    ]);
    const back = ChatHistory.fromJson(JSON.parse(JSON.stringify(entry.toJson())));
    expect(back).toEqual(entry);
    expect(back.chatMessages[0]!.content).toBe(entry.chatMessages[0]!.content);
  });

  test.each([
    [{ timestamp: 1, task: null, chatMessages: [] }, null],
    [{ timestamp: 1, chatMessages: [] }, null],
    [{ timestamp: 1, task: null }, 'lacks "chatMessages"'],
    [{ timestamp: 1.5, task: null, chatMessages: [] }, '"timestamp" must be an integer'],
    [{ timestamp: '1', task: null, chatMessages: [] }, '"timestamp" must be an integer'],
    [
      {
        timestamp: 1,
        task: null,
        chatMessages: [{ content: 'a', messageType: 'bot' }, { content: 1 }],
      },
      'element 2',
    ],
  ])('archived chat %j', (json, error) => {
    if (error === null) expect(ChatHistory.fromJson(json).task).toBeNull();
    else expect(() => ChatHistory.fromJson(json)).toThrow(error);
  });
});

describe('task picture', () => {
  test.each([
    [null, null],
    ['https://cdn.example.com/a.png', { kind: 'network', url: 'https://cdn.example.com/a.png' }],
    ['http://x', { kind: 'network', url: 'http://x' }],
    ['writing_email', { kind: 'asset', path: 'assets/images/explore/writing_email.jpg' }],
    ['HTTPS_cat', { kind: 'asset', path: 'assets/images/explore/HTTPS_cat.jpg' }],
  ])('icon %j', (icon, picture) => {
    expect(new Task({ ...fullTask, icon }).picture).toEqual(picture);
  });
});

describe('engines setting', () => {
  test('keeps id and name of each engine in order', () => {
    const engines = parseEngines(
      '[{"id":"a","name":"A","desc":"","logo":"l","extra":1},{"id":"b","name":"B","desc":"d","logo":"l"}]',
    );
    expect(engines.map((e) => [e.id, e.name])).toEqual([
      ['a', 'A'],
      ['b', 'B'],
    ]);
  });

  test.each([
    ['[{"id":"a","name":"A","desc":"d"}]', 'element 1 lacks "logo"'],
    ['[{"id":"a","name":"A","desc":"d","logo":"l"}, 3]', 'element 2 must be an object'],
    ['[{"id":7,"name":"A","desc":"d","logo":"l"}]', '"id" must be a string'],
  ])('%s fails: %s', (text, message) => {
    expect(() => parseEngines(text)).toThrow(message);
  });
});
