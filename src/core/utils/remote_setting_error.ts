/** A required remote setting is missing or malformed; start-up cannot go on without it. */
export class RemoteSettingError extends Error {
  readonly key: string;

  constructor(key: string, problem: string, options?: { cause?: unknown }) {
    super(`remote setting "${key}": ${problem}`, options);
    this.name = 'RemoteSettingError';
    this.key = key;
  }
}
