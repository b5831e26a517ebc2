// Strict readers for decoded JSON: every failure names the value and the key that are wrong, so a
// publisher can tell from one log line or start-up error what to fix.

export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return `a ${typeof value}`;
}

export function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new JsonFormatError(`${what} is not valid JSON`, { cause: error });
  }
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (value === undefined) throw new JsonFormatError(`${what} is missing`);
  if (!isJsonObject(value))
    throw new JsonFormatError(`${what} must be an object, not ${describeJsonType(value)}`);
  return value;
}

export function expectArray(value: unknown, what: string): unknown[] {
  if (value === undefined) throw new JsonFormatError(`${what} is missing`);
  if (!Array.isArray(value))
    throw new JsonFormatError(`${what} must be an array, not ${describeJsonType(value)}`);
  return value;
}

/** Own members only: a key such as "constructor" must not be found on the prototype. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function required(object: JsonObject, key: string, where: string): unknown {
  const value = member(object, key);
  if (value === undefined) throw new JsonFormatError(`${where} lacks "${key}"`);
  return value;
}

function wrongType(where: string, key: string, expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(
    `${where}: "${key}" must be ${expected}, not ${describeJsonType(value)}`,
  );
}

export function requireString(object: JsonObject, key: string, where: string): string {
  const value = required(object, key, where);
  if (typeof value !== 'string') throw wrongType(where, key, 'a string', value);
  return value;
}

export function requireInt(object: JsonObject, key: string, where: string): number {
  const value = required(object, key, where);
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw wrongType(where, key, 'an integer', value);
  return value;
}

export function requireArray(object: JsonObject, key: string, where: string): unknown[] {
  const value = required(object, key, where);
  if (!Array.isArray(value)) throw wrongType(where, key, 'an array', value);
  return value;
}

export function requireObject(object: JsonObject, key: string, where: string): JsonObject {
  const value = required(object, key, where);
  if (!isJsonObject(value)) throw wrongType(where, key, 'an object', value);
  return value;
}

/** Missing or null reads as null. */
export function optionalString(object: JsonObject, key: string, where: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(where, key, 'a string or null', value);
  return value;
}

/** Missing or null reads as false. */
export function optionalBool(object: JsonObject, key: string, where: string): boolean {
  const value = member(object, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrongType(where, key, 'a boolean or null', value);
  return value;
}

/** Optional member that may also be null; anything else than an object is an error. */
export function optionalObject(object: JsonObject, key: string, where: string): JsonObject | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(where, key, 'an object or null', value);
  return value;
}

/** Human position of an array element: the first is element 1. */
export function elementLabel(index: number): string {
  return `element ${index + 1}`;
}
