import type { RemoteConfigPort } from '#/platform/ports';

/**
 * Remote settings read from a template in the Firebase CLI's remoteconfig.template.json format,
 * so the file a developer runs against is the one a publisher deploys.
 */
export class TemplateRemoteConfig implements RemoteConfigPort {
  private activated: Record<string, string> = {};

  constructor(
    private readonly loadTemplate: () => Promise<unknown>,
    private readonly source = 'the remote settings template',
  ) {}

  async configure(): Promise<void> {}

  async fetchAndActivate(): Promise<boolean> {
    this.activated = readTemplateParameters(await this.loadTemplate(), this.source);
    return true;
  }

  // Only what this page activated: a developer's template is read afresh at every start.
  async hasActivatedSettings(): Promise<boolean> {
    return Object.keys(this.activated).length > 0;
  }

  getAll(): Readonly<Record<string, string>> {
    return this.activated;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `parameters.<key>.defaultValue.value`, also inside `parameterGroups`. A parameter that uses the
 * in-app default, or has no value, is not published. Conditional values need a server to
 * evaluate them and are not applied locally.
 */
export function readTemplateParameters(template: unknown, source: string): Record<string, string> {
  if (!isObject(template)) throw new Error(`${source} is not a JSON object`);
  // No prototype: a parameter may be called "__proto__" or "constructor" like any other.
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  const readParameters = (parameters: unknown, where: string) => {
    if (parameters === undefined) return;
    if (!isObject(parameters)) throw new Error(`${source}: ${where} is not an object`);
    for (const [key, parameter] of Object.entries(parameters)) {
      if (!isObject(parameter)) throw new Error(`${source}: parameter "${key}" is not an object`);
      const defaultValue = parameter.defaultValue;
      if (defaultValue === undefined) continue;
      if (!isObject(defaultValue))
        throw new Error(`${source}: "${key}".defaultValue is not an object`);
      if (defaultValue.useInAppDefault === true || defaultValue.value === undefined) continue;
      if (typeof defaultValue.value !== 'string') {
        throw new Error(`${source}: "${key}".defaultValue.value must be a string`);
      }
      result[key] = defaultValue.value;
    }
  };
  readParameters(template.parameters, '"parameters"');
  const groups = template.parameterGroups;
  if (groups !== undefined) {
    if (!isObject(groups)) throw new Error(`${source}: "parameterGroups" is not an object`);
    for (const [name, group] of Object.entries(groups)) {
      if (!isObject(group))
        throw new Error(`${source}: parameter group "${name}" is not an object`);
      readParameters(group.parameters, `group "${name}"`);
    }
  }
  return result;
}
