import {
  expectObject,
  optionalBool,
  optionalString,
  requireObject,
  requireString,
  type JsonObject,
} from '#/core/utils/json_reader';

export type TaskPicture = { kind: 'network'; url: string } | { kind: 'asset'; path: string };

export const TASK_ASSET_FOLDER = 'assets/images/explore/';

interface TaskFields {
  adult?: boolean;
  icon?: string | null;
  botName?: string | null;
  title: string;
  desc: string;
  promptSystem?: string | null;
  promptUser: string;
  promptBot: string;
}

/** A ready-made prompt from the catalogue, also kept with a chat started from it. */
export class Task {
  readonly adult: boolean;
  readonly icon: string | null;
  readonly botName: string | null;
  readonly title: string;
  readonly desc: string;
  readonly promptSystem: string | null;
  readonly promptUser: string;
  readonly promptBot: string;

  constructor(fields: TaskFields) {
    this.adult = fields.adult ?? false;
    this.icon = fields.icon ?? null;
    this.botName = fields.botName ?? null;
    this.title = fields.title;
    this.desc = fields.desc;
    this.promptSystem = fields.promptSystem ?? null;
    this.promptUser = fields.promptUser;
    this.promptBot = fields.promptBot;
  }

  /** Web address when `icon` starts with "http" (case-sensitive), else a picture shipped with the app. */
  get picture(): TaskPicture | null {
    if (this.icon === null) return null;
    if (this.icon.startsWith('http')) return { kind: 'network', url: this.icon };
    return { kind: 'asset', path: `${TASK_ASSET_FOLDER}${this.icon}.jpg` };
  }

  /** The flat stored form. */
  toJson(): JsonObject {
    return {
      adult: this.adult,
      icon: this.icon,
      botName: this.botName,
      title: this.title,
      desc: this.desc,
      promptSystem: this.promptSystem,
      promptUser: this.promptUser,
      promptBot: this.promptBot,
    };
  }

  static fromJson(json: unknown, where = 'task'): Task {
    const object = expectObject(json, where);
    return new Task({
      ...cardFields(object, where),
      promptSystem: optionalString(object, 'promptSystem', where),
      promptUser: requireString(object, 'promptUser', where),
      promptBot: requireString(object, 'promptBot', where),
    });
  }

  /** The catalogue's remote form, whose prompts are nested under "prompt". */
  static fromRemoteJson(json: unknown, where = 'task'): Task {
    const object = expectObject(json, where);
    const prompt = requireObject(object, 'prompt', where);
    const promptWhere = `${where}, "prompt"`;
    return new Task({
      ...cardFields(object, where),
      promptSystem: optionalString(prompt, 'system', promptWhere),
      promptUser: requireString(prompt, 'user', promptWhere),
      promptBot: requireString(prompt, 'bot', promptWhere),
    });
  }
}

/** What the stored and the remote form name alike: the card's fields. */
function cardFields(object: JsonObject, where: string) {
  return {
    adult: optionalBool(object, 'adult', where),
    icon: optionalString(object, 'icon', where),
    botName: optionalString(object, 'botName', where),
    title: requireString(object, 'title', where),
    desc: requireString(object, 'desc', where),
  };
}
