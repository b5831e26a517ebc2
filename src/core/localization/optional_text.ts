import { OPTIONAL_CONTROL_NAMES, type MessageKey } from './message_keys';

type OptionalControlKey = keyof typeof OPTIONAL_CONTROL_NAMES;

/**
 * The text of an optional key for a control: `text` to show (empty when the template lacks it,
 * so the control shows only its icon) and `name`, what screen readers call the control.
 */
export function optionalText(
  t: (key: MessageKey) => string,
  key: OptionalControlKey,
): { text: string; name: string } {
  const text = t(key);
  return { text, name: text || OPTIONAL_CONTROL_NAMES[key] };
}
