import {
  elementLabel,
  expectArray,
  expectObject,
  JsonFormatError,
  parseJsonText,
  requireString,
} from '#/core/utils/json_reader';

export class AIEngine {
  readonly id: string;
  readonly name: string;

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
  }

  /** "desc" and "logo" must be strings too, although the app does not keep them. */
  static fromRemoteJson(json: unknown, where = 'engine'): AIEngine {
    const object = expectObject(json, where);
    const id = requireString(object, 'id', where);
    const name = requireString(object, 'name', where);
    requireString(object, 'desc', where);
    requireString(object, 'logo', where);
    return new AIEngine(id, name);
  }
}

/** The "engines" setting: a JSON array of at least one engine. Any fault throws. */
export function parseEngines(text: string): AIEngine[] {
  const list = expectArray(parseJsonText(text, 'the value'), 'the value');
  if (list.length === 0) throw new JsonFormatError('the list holds no engine');
  return list.map((item, index) => AIEngine.fromRemoteJson(item, elementLabel(index)));
}
