// The app as the component tests see it: started on the memory platform, rendered whole or one
// screen at a time, and driven the way a user would.
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { Navigator } from '#/core/navigation/navigator';
import { NavigatorView } from '#/core/navigation/navigator_view';
import type { MessageKey } from '#/core/localization/message_keys';
import { registerSingleton } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import { runStartup } from '#/core/startup';
import { SnackBarHost } from '#/core/widgets/snack_bar';
import { createAppTheme } from '#/look/theme';
import { MyApp } from '#/my_app';
import type { PermissionStatus } from '#/platform/ports';
import { createTestPlatform, sampleParameters, startApp, type TestPlatform } from './app_fixture';
import { preloadLazyParts } from './lazy_parts';
import { advance } from './ui_timers';

preloadLazyParts();

export interface TestAppOptions {
  /** The remote "messages" tree; the sample texts when absent. */
  messages?: unknown;
  /** Remote parameters over the sample ones; undefined takes one away. */
  parameters?: Record<string, string | undefined>;
  /** The preference store's contents at start. */
  stored?: Record<string, unknown>;
  locale?: string;
  /** The notification permission the phone reports. */
  permission?: PermissionStatus;
  /** Last changes to the platform before the app starts. */
  prepare?: (platform: TestPlatform) => void;
  /** Whether the stored archive is read before the screen shows, as by an earlier sheet; yes. */
  restoreArchive?: boolean;
}

function testPlatform({
  messages,
  parameters,
  stored,
  locale,
  permission,
  prepare,
}: TestAppOptions) {
  const platform = createTestPlatform({
    parameters: sampleParameters({
      ...(messages === undefined ? {} : { messages: JSON.stringify(messages) }),
      ...parameters,
    }),
    ...(stored ? { stored } : {}),
    ...(locale ? { locale } : {}),
  });
  if (permission) platform.notificationPermission.current = permission;
  prepare?.(platform);
  return platform;
}

/** Runs the start-up sequence on the memory platform and renders the whole app, as main does. */
export async function launchApp(options: TestAppOptions = {}) {
  const platform = testPlatform(options);
  const { appService, gates } = await runStartup(async () => platform);
  render(
    <StrictMode>
      <MyApp appService={appService} gates={gates} backButton={platform.backButton} />
    </StrictMode>,
  );
  return { platform, app: appService, business: appService.businessService, gates };
}

export type AppScreen = 'welcome' | 'notifications' | 'chat' | 'explore' | 'settings';

const TAB_TITLES: Partial<Record<AppScreen, MessageKey>> = {
  explore: 'explore.title',
  settings: 'user_menu.title',
};

/**
 * Starts the app and goes the user's way to one screen: past the start-up step and the exit
 * screen's first frame to the welcome screen, then Continue, then the screen's tab. The
 * notification permission is denied on the way to the notifications screen and granted on the
 * way to the main screen's tabs, unless the options say otherwise.
 */
export async function openAppAt(target: AppScreen, options: TestAppOptions = {}) {
  const toMain = target !== 'welcome' && target !== 'notifications';
  const launched = await launchApp({ permission: toMain ? 'granted' : 'denied', ...options });
  const { app } = launched;
  await advance(0);
  await advance(20);
  if (target === 'welcome') return launched;
  fireEvent.click(screen.getByRole('button', { name: app.localizedText('common.continue') }));
  await advance(0);
  await advance(0);
  const tab = TAB_TITLES[target];
  if (tab) {
    fireEvent.click(screen.getByRole('button', { name: new RegExp(app.localizedText(tab)) }));
    await advance(0);
  }
  return launched;
}

/** Starts the app's services on the memory platform and registers them for the screens. */
export async function startScreenServices(options: TestAppOptions = {}) {
  const started = await startApp(testPlatform(options), {
    restoreArchive: options.restoreArchive ?? true,
  });
  registerSingleton(MyAppService, started.app);
  return started;
}

/**
 * Renders one screen as the first route of a navigator, in the light theme and under a snack-bar
 * host, with the platform's Back button and no browser history. `around` wraps the navigator
 * (a provider, say); `rerender` renders the same navigator again with another wrapper.
 */
export function renderOnNavigator(
  ui: ReactElement | (() => ReactElement),
  platform: TestPlatform,
  { around = (view) => view }: { around?: (view: ReactElement) => ReactElement } = {},
) {
  const navigator = new Navigator({ builder: typeof ui === 'function' ? ui : () => ui });
  const tree = (wrap: (view: ReactElement) => ReactElement) => (
    <ThemeProvider theme={createAppTheme(false)}>
      <SnackBarHost>
        {wrap(
          <NavigatorView
            navigator={navigator}
            backButton={platform.backButton}
            historyHost={null}
          />,
        )}
      </SnackBarHost>
    </ThemeProvider>
  );
  const rendered = render(tree(around));
  return {
    navigator,
    rerender: (wrap: (view: ReactElement) => ReactElement) => rendered.rerender(tree(wrap)),
  };
}

/** A tap on an element: MUI's barriers close only on a press that starts on them. */
export function tapOn(element: Element): void {
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

/** A tap on the barrier around the top dialog. */
export function clickBarrier(): void {
  const containers = document.querySelectorAll('.MuiDialog-container');
  const barrier = containers[containers.length - 1];
  if (!barrier) throw new Error('no dialog is open');
  tapOn(barrier);
}
