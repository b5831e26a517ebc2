import type { FirebaseOptions } from 'firebase/app';

/** Where Firebase Hosting serves the project's web configuration beside the app. */
export const HOSTING_CONFIG_PATH = '/__/firebase/init.json';

const NO_FIREBASE_CONFIGURATION =
  'no Firebase configuration: set VITE_FIREBASE_* or host the app on Firebase Hosting';

/**
 * The options in Hosting's init.json. Any other server (`vite preview`, a plain static host)
 * answers that path with the app's page or an error page: that is a missing configuration, said
 * as such, not a JSON syntax error.
 */
export async function readHostingConfig(response: Response): Promise<FirebaseOptions> {
  const where = `${HOSTING_CONFIG_PATH} answered`;
  if (!response.ok) throw new Error(`${NO_FIREBASE_CONFIGURATION} (${where} ${response.status})`);
  const text = await response.text();
  let options: unknown;
  try {
    options = JSON.parse(text);
  } catch {
    const kind = /^\s*</.test(text) ? 'with a web page' : 'with something that is not JSON';
    throw new Error(`${NO_FIREBASE_CONFIGURATION} (${where} ${kind})`);
  }
  const { apiKey, projectId, appId } = (options ?? {}) as Partial<Record<string, unknown>>;
  if (typeof apiKey !== 'string' || typeof projectId !== 'string' || typeof appId !== 'string')
    throw new Error(`${NO_FIREBASE_CONFIGURATION} (${where} without apiKey, projectId and appId)`);
  return options as FirebaseOptions;
}
