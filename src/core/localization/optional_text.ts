import { OPTIONAL_MESSAGE_KEYS } from './message_keys';

export type OptionalMessageKey = keyof typeof OPTIONAL_MESSAGE_KEYS & string;

/**
 * The text of an optional key for a control: `text` to show (empty when the template lacks it,
 * so the control shows only its icon) and `name`, what screen readers call the control.
 */
export function optionalText(
  t: (key: string) => string,
  key: OptionalMessageKey,
): { text: string; name: string } {
  const text = t(key);
  return { text, name: text || (OPTIONAL_MESSAGE_KEYS[key] ?? key) };
}
