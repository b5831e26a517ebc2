import type { Logger, PreferenceStore } from '#/platform/ports';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage } from '#/features/chat/models/chat_message';
import { Task } from '#/features/explore/models/task';
import { elementLabel, expectArray, isJsonObject } from '#/core/utils/json_reader';
import { formatLocalDate, parseLocalDate } from '#/core/utils/local_date';

// Every key the app keeps in the preference store, with the form it is stored in and how a value
// of the app becomes that form and back. Callers name the key and get its own type, so storing a
// number under a flag, or reading a date as a text, does not compile.

/** The forms the preference store holds. */
interface Forms {
  text: string;
  bool: boolean;
  int: number;
}
type Form = keyof Forms;

const FORM_NAMES: Record<Form, string> = {
  text: 'a text',
  bool: 'a boolean',
  int: 'an integer',
};

/** What a decoder tells about a stored value it could not read in full. */
export interface Reading {
  /**
   * Part or all of it cannot be read: logged, and its stored form is kept as "<key>.unreadable"
   * before the key is rewritten.
   */
  damaged(what: string, error?: unknown): void;
  /** Logged only: it reads as no value, the way the app itself stores none. */
  noted(what: string, error?: unknown): void;
}

/** A key's stored form, what is written to it (W) and what reading it gives (R). */
interface Setting<F extends Form, W, R> {
  readonly form: F;
  readonly encode: (value: W) => Forms[F];
  readonly decode: (stored: Forms[F], reading: Reading) => R;
}

function setting<F extends Form, W, R = W>(
  form: F,
  encode: (value: W) => Forms[F],
  decode: (stored: Forms[F], reading: Reading) => R,
): Setting<F, W, R> {
  return { form, encode, decode };
}

const asIs = <T>(value: T) => value;

/** A value kept as it is, in one of the store's own forms. */
function plain<F extends Form>(form: F): Setting<F, Forms[F], Forms[F]> {
  return setting<F, Forms[F]>(form, asIs, asIs);
}

const encodeList = (records: readonly { toJson(): unknown }[]) =>
  JSON.stringify(records.map((record) => record.toJson()));

/**
 * A stored JSON array of records, read element by element: an unreadable element is skipped and
 * reported, the rest kept in order. Null when the text is no array at all.
 */
function decodeList<T>(
  text: string,
  reading: Reading,
  read: (item: unknown, skipped: (what: string) => void) => T | null,
): T[] | null {
  let items: unknown[];
  try {
    items = expectArray(JSON.parse(text), 'the stored value');
  } catch (error) {
    reading.damaged('cannot be read; it starts empty', error);
    return null;
  }
  let index = 0;
  const skipped = (what: string) => reading.damaged(`${elementLabel(index)}: ${what} is skipped`);
  const result: T[] = [];
  for (; index < items.length; index++) {
    const record = read(items[index], skipped);
    if (record === null) skipped('the element');
    else result.push(record);
  }
  return result;
}

function decodeTask(text: string, reading: Reading): Task | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new Error('not an object');
    return Task.fromJson(json, 'the stored task');
  } catch (error) {
    // The text null is how a chat without a task is stored, not damage.
    if (text === 'null') reading.noted('cannot be read', error);
    else reading.damaged('cannot be read', error);
    return null;
  }
}

export const STORED_SETTINGS = {
  /** The current chat, oldest message first. */
  chatMessages: setting(
    'text',
    (chat: readonly ChatMessage[]) => encodeList(chat),
    (text, reading) => decodeList(text, reading, (item) => ChatMessage.tryFromJson(item)),
  ),
  /** The archive, oldest chat first. */
  chatsHistory: setting(
    'text',
    (archive: readonly ChatHistory[]) => encodeList(archive),
    (text, reading) =>
      decodeList(text, reading, (item, skipped) =>
        ChatHistory.readStored(item, (index) => skipped(`"chatMessages" ${elementLabel(index)}`)),
      ),
  ),
  /** The task the current chat was started from; the JSON text null for none. */
  currentChatTask: setting(
    'text',
    (task: Task | null) => JSON.stringify(task?.toJson() ?? null),
    decodeTask,
  ),
  /** The id of the selected engine, as plain text. */
  aiEngineModel: plain('text'),
  /** The local date of the last start ("yyyy-MM-dd"); null when the text is no such date. */
  lastLoginDate: setting('text', formatLocalDate, (text, reading): Date | null => {
    const date = parseLocalDate(text);
    if (date === null) reading.damaged('is not a date');
    return date;
  }),
  darkMode: plain('bool'),
  alreadyRated: plain('bool'),
  ratingAttempt: plain('int'),
};

export type StoredKey = keyof typeof STORED_SETTINGS;
type SettingOf<K extends StoredKey> = (typeof STORED_SETTINGS)[K];
/** What may be written under the key. */
export type StoredInput<K extends StoredKey> = Parameters<SettingOf<K>['encode']>[0];
/** What reading the key gives when it holds a value of its form. */
export type StoredOutput<K extends StoredKey> = ReturnType<SettingOf<K>['decode']>;
/** The keys stored as text, which may be held by the store as the function that makes them. */
export type TextKey = {
  [K in StoredKey]: SettingOf<K>['form'] extends 'text' ? K : never;
}[StoredKey];

export const PREF_CHAT_MESSAGES = 'chatMessages' satisfies StoredKey;
export const PREF_CHATS_HISTORY = 'chatsHistory' satisfies StoredKey;
export const PREF_CURRENT_CHAT_TASK = 'currentChatTask' satisfies StoredKey;
export const PREF_AI_ENGINE_MODEL = 'aiEngineModel' satisfies StoredKey;
export const PREF_LAST_LOGIN_DATE = 'lastLoginDate' satisfies StoredKey;
export const PREF_DARK_MODE = 'darkMode' satisfies StoredKey;
export const PREF_ALREADY_RATED = 'alreadyRated' satisfies StoredKey;
export const PREF_RATING_ATTEMPT = 'ratingAttempt' satisfies StoredKey;

/** Any row of the table, as the accessors below handle it once the key has fixed its types. */
type AnySetting = Setting<Form, unknown, unknown>;

/**
 * The stored settings through the preference store, each key read and written in its own type.
 * Writes are started at once; their promise settles when the value is durable.
 */
export class StoredSettings {
  constructor(
    private readonly store: () => PreferenceStore,
    private readonly logger: Logger,
  ) {}

  /**
   * The key's value; undefined when the key is absent or holds a value of another form (logged,
   * and kept as unreadable by the store itself).
   */
  read<K extends StoredKey>(key: K): StoredOutput<K> | undefined {
    const prefs = this.store();
    if (!prefs.containsKey(key)) return undefined;
    const row = STORED_SETTINGS[key] as AnySetting;
    const stored =
      row.form === 'text'
        ? prefs.getString(key)
        : row.form === 'bool'
          ? prefs.getBool(key)
          : prefs.getInt(key);
    if (stored === undefined) {
      this.logger.error(`stored "${key}" is not ${FORM_NAMES[row.form]}; ignored`);
      return undefined;
    }
    let damaged = false;
    const value = row.decode(stored, {
      damaged: (what, error) => {
        damaged = true;
        this.logger.error(`stored "${key}" ${what}`, error);
      },
      noted: (what, error) => this.logger.error(`stored "${key}" ${what}`, error),
    });
    if (damaged) prefs.keepUnreadable(key);
    return value as StoredOutput<K>;
  }

  write<K extends StoredKey>(key: K, value: StoredInput<K>): Promise<void> {
    const prefs = this.store();
    const row = STORED_SETTINGS[key] as AnySetting;
    const stored = row.encode(value);
    if (typeof stored === 'string') return prefs.setString(key, stored);
    if (typeof stored === 'boolean') return prefs.setBool(key, stored);
    return prefs.setInt(key, stored);
  }

  /**
   * Holds a text key as the function that makes its value: it is encoded when a batch is
   * written, from the state as it is then, and never kept as text beside it.
   */
  writeFrom<K extends TextKey>(key: K, value: () => StoredInput<K>): void {
    this.store().setStringFrom(key, this.producer(key, value));
  }

  /**
   * From now on the store holds the function in place of the text it loaded for the key, which
   * the function's value was read from; nothing is written. A key holding no text is left alone.
   */
  adopt<K extends TextKey>(key: K, value: () => StoredInput<K>): void {
    const prefs = this.store();
    if (prefs.getString(key) === undefined) return;
    prefs.setStringFrom(key, this.producer(key, value), { alreadyStored: true });
  }

  /** Settles once a key that start-up left unread has been read (see `PreferenceStore.load`). */
  load(key: StoredKey): Promise<void> {
    return this.store().load(key);
  }

  private producer<K extends TextKey>(key: K, value: () => StoredInput<K>): () => string {
    const row = STORED_SETTINGS[key] as AnySetting;
    return () => row.encode(value()) as string;
  }
}
