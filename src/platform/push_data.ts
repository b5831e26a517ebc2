// What the messaging adapters of the browser and of the phone read alike: the data of a push
// message and the notification permission's state.
import type { PermissionStatus } from './ports';

/**
 * The entries of a push message's data that are texts. Message data are texts; iOS adds entries
 * of its own (such as "aps", an object), which are no part of the message and are left out.
 */
export function stringEntries(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(
    Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The data of a push message, or null unless value is an object of texts only. */
export function pushDataFrom(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const texts = stringEntries(value);
  return Object.keys(texts).length === Object.keys(value).length ? texts : null;
}

/**
 * The notification permission as Android ("granted", "denied", "prompt",
 * "prompt-with-rationale") and browsers ("granted", "denied", "default") report it. Both say
 * "denied" only once they will no longer show their prompt; any other state leaves it to be shown.
 */
export function permissionStatusOf(
  state: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'default',
): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}
