import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LoadingApp } from './features/shared/custom_styles';
import { preloadDirectionStyles } from './features/shared/direction';
import { registerFonts } from './features/shared/fonts';
import { registerServiceWorker } from './pwa/register_service_worker';
import { runStartup, StartupFailure } from './core/startup';
import { createPlatform, isNativePlatform } from './platform/create_platform';
import { MyApp } from './my_app';
import { AppClosedView, StartupFailureView } from './startup_views';

const root: Root = createRoot(document.getElementById('root')!);

function render(node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

/** The entry point: the placeholder at once, then the start-up sequence, then the app. */
async function main(): Promise<void> {
  render(<LoadingApp />);
  try {
    const { appService, gates, platform } = await runStartup(() =>
      createPlatform({
        onExitWithoutWindowClose: () =>
          render(<AppClosedView onReopen={() => location.reload()} />),
      }),
    );
    render(<MyApp appService={appService} gates={gates} backButton={platform.backButton} />);
  } catch (error) {
    const failure =
      error instanceof StartupFailure ? error : new StartupFailure('Starting the app', error);
    console.error(failure);
    render(<StartupFailureView failure={failure} onRetry={() => void main()} />);
  }
}

registerFonts();
// The app's language is known only after the remote settings; the device's is a good guess.
preloadDirectionStyles(navigator.language.split('-')[0] ?? '');
registerServiceWorker({ native: isNativePlatform() });
void main();
