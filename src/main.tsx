import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LoadingApp } from './look/loading_view';
import { preloadDirectionStyles } from './look/direction';
import { registerFonts } from './look/fonts';
import { registerServiceWorker } from './pwa/register_service_worker';
import { reloadOnStaleParts } from './pwa/reload_on_stale_part';
import { runStartup, StartupFailure } from './core/startup';
import { isNetworkFailure, offlineRetryDelayMillis } from './core/startup_network';
import { createPlatform, isNativePlatform } from './platform/create_platform';
import { MyApp } from './my_app';
import { AppClosedView, HandOverView, StartupFailureView } from './startup_views';

// Before any lazy part is asked for: a tab of the previous release reloads onto the current one.
reloadOnStaleParts();

const root: Root = createRoot(document.getElementById('root')!);

function render(node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

// Tries in a row that failed for want of a network; the offline view waits longer after each.
let offlineTries = 0;
let starting = false;

/**
 * The entry point: the placeholder at once, then the start-up sequence, then the app. A quiet
 * start keeps the offline view on screen while it tries.
 */
async function main({ quiet = false } = {}): Promise<void> {
  // The offline view's timer, the "online" event and a tap on Retry may coincide.
  if (starting) return;
  starting = true;
  if (!quiet) render(<LoadingApp />);
  try {
    const { appService, gates, platform } = await runStartup(() =>
      createPlatform({
        onExitWithoutWindowClose: () =>
          render(<AppClosedView onReopen={() => location.reload()} />),
        // Only the first start waits for another window: its store stays with this page after.
        onWaitingForOtherWindow: (waiting) => render(waiting ? <HandOverView /> : <LoadingApp />),
      }),
    );
    offlineTries = 0;
    render(<MyApp appService={appService} gates={gates} backButton={platform.backButton} />);
  } catch (error) {
    const failure =
      error instanceof StartupFailure ? error : new StartupFailure('Starting the app', error);
    console.error(failure);
    const offline = isNetworkFailure(failure);
    offlineTries = offline ? offlineTries + 1 : 0;
    render(
      <StartupFailureView
        // A fresh view per failure: its own timer, and Retry enabled again.
        key={`failure-${offlineTries}`}
        failure={failure}
        offline={offline}
        retryDelayMillis={offlineRetryDelayMillis(offlineTries)}
        onRetry={(quietly) => void main({ quiet: quietly })}
      />,
    );
  } finally {
    starting = false;
  }
}

registerFonts();
// The app's language is known only after the remote settings; the device's is a good guess.
preloadDirectionStyles(navigator.language.split('-')[0] ?? '');
registerServiceWorker({ native: isNativePlatform() });
void main();
