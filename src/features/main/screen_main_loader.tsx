import type { Navigator } from '../../core/navigation/navigator';
import type { Logger } from '../../platform/ports';

type ScreenMainModule = typeof import('./screen_main');

let loading: Promise<ScreenMainModule> | null = null;
let loaded: ScreenMainModule | null = null;

/**
 * The main screen's code, in a chunk of its own so the welcome screen does not wait for it.
 * The welcome screen starts the load as soon as it shows; a failed load is tried again.
 */
export function loadScreenMain(): Promise<ScreenMainModule> {
  loading ??= import('./screen_main').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Replaces the current page by the main screen: at once when its code is there, else once it is. */
export async function replaceWithScreenMain(
  navigator: Navigator,
  stillShown: () => boolean,
  logger: Logger,
): Promise<void> {
  let module = loaded;
  if (!module) {
    try {
      module = await loadScreenMain();
    } catch (error) {
      logger.error('the main screen could not be loaded', error);
      return;
    }
  }
  const { ScreenMain } = module;
  if (stillShown()) void navigator.pushReplacement(() => <ScreenMain />, { name: 'main' });
}
