/**
 * Checks the callable's raw request body before the SDK decodes it. The SDK's decoder recurses
 * without a limit and logs the whole data when it meets a "@type" it does not know, so a body
 * like that would both fail as "internal" and put the conversation into the logs.
 */

/** The request is `{data: {messages: [{role, content}]}}`: four levels; a little room for more. */
export const MAX_WIRE_DEPTH = 8;

/** Keys a message object of the wire form has. */
export const MESSAGE_KEYS: readonly string[] = ['role', 'content'];

const TYPE_KEY = '@type';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal text for a message object with keys the wire form does not have, if it has any. */
export function messageKeysProblem(
  index: number,
  message: Record<string, unknown>,
): string | undefined {
  const extra = Object.keys(message).find((key) => !MESSAGE_KEYS.includes(key));
  if (extra === undefined) return undefined;
  const shown = extra.length > 40 ? `${extra.slice(0, 40)}…` : extra;
  return `"messages[${index}]" has a key the request does not use: ${JSON.stringify(shown)}`;
}

/** Walks the data without recursion; gives why it is refused, or undefined when it may be decoded. */
export function wireDataProblem(data: unknown): string | undefined {
  const pending: Array<{ value: unknown; depth: number }> = [{ value: data, depth: 1 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop() as { value: unknown; depth: number };
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_WIRE_DEPTH)
      return `request data must not be nested deeper than ${MAX_WIRE_DEPTH} levels`;
    if (Array.isArray(value)) {
      for (const item of value) pending.push({ value: item, depth: depth + 1 });
      continue;
    }
    if (Object.hasOwn(value, TYPE_KEY)) return `request data must not carry "${TYPE_KEY}" objects`;
    for (const item of Object.values(value)) pending.push({ value: item, depth: depth + 1 });
  }
  if (isPlainObject(data) && Array.isArray(data.messages)) {
    for (const [index, message] of data.messages.entries()) {
      if (!isPlainObject(message)) continue;
      const problem = messageKeysProblem(index, message);
      if (problem !== undefined) return problem;
    }
  }
  return undefined;
}
