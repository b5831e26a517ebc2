import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Navigator } from './core/navigation/navigator';
import { NavigatorView, useNavigator, useStillShown } from './core/navigation/navigator_view';
import { MyNavigatorObserver } from './core/observers/my_navigator_observer';
import { StoreNotices } from './core/integrity/store_notices';
import { ScreenExit } from './core/screens/exit';
import type { MyAppService } from './core/services/my_app_service';
import type { StartupGates } from './core/startup';
import { useAppSelector, useAppServices } from './core/state/my_app_state';
import { moduleLoader } from '#/platform/module_loader';
import { setUpPushMessaging } from './core/utils/push_messages';
import { SnackBarHost } from './core/widgets/snack_bar';
import { mainPage } from './features/main/screen_main_loader';
import { LoadingView } from './look/loading_view';
import { loadComponentLocale } from './look/component_locale';
import { createAppTheme } from './look/theme';
import { usePrefersReducedMotion, withoutMotion } from './look/reduced_motion';
import { directionOf, DirectionStyles } from './look/direction';
import type { BackButtonPort } from './platform/ports';

/** The supported language the device prefers, else the first supported one. */
function resolvedLanguage(app: MyAppService): string {
  const supported = app.appSupportedLocales;
  const device = app.languageCode();
  return supported.includes(device) ? device : (supported[0] ?? 'en');
}

interface MyAppProps {
  appService: MyAppService;
  gates: StartupGates;
  backButton: BackButtonPort;
}

/**
 * The root view: theme, languages and the navigator. The device's language is looked at again at
 * every notification of the services.
 */
export function MyApp({ appService, gates, backButton }: MyAppProps) {
  const { app } = useAppServices();
  const dark = useAppSelector((app) => app.darkMode.value);
  const language = useAppSelector(resolvedLanguage);

  const navigator = useMemo(() => {
    const observer = new MyNavigatorObserver(() => nav, appService.exitScreenKey);
    const nav: Navigator = new Navigator(
      { builder: () => <HomePage gates={gates} />, name: 'home' },
      { observers: [observer], pages: { main: mainPage } },
    );
    return nav;
  }, [appService, gates]);

  // MUI's texts in the app's language arrive after the first screen, which shows none of them.
  const [componentLocale, setComponentLocale] = useState<{ language: string; texts?: object }>();
  useEffect(() => {
    let current = true;
    loadComponentLocale(language).then(
      (texts) => void (current && texts && setComponentLocale({ language, texts })),
      (error: unknown) => app.logger.error(`MUI's texts for "${language}" did not load`, error),
    );
    return () => {
      current = false;
    };
  }, [app, language]);
  const locale = componentLocale?.language === language ? componentLocale.texts : undefined;

  const direction = directionOf(language);
  const reduceMotion = usePrefersReducedMotion();
  const theme = useMemo(() => {
    const themed = createAppTheme(dark, { direction, locale });
    return reduceMotion ? withoutMotion(themed) : themed;
  }, [dark, locale, direction, reduceMotion]);

  useEffect(() => {
    document.title = app.packageInfo.appName;
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [app, language, direction]);

  return (
    <DirectionStyles direction={direction}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <SnackBarHost>
          <StoreNotices>
            <NavigatorView
              navigator={navigator}
              backButton={backButton}
              onBackAtRoot={() => appService.platform.appExit.exitApp()}
            />
          </StoreNotices>
        </SnackBarHost>
      </ThemeProvider>
    </DirectionStyles>
  );
}

/** The first route: finishes start-up with the user present, then shows the exit screen for good. */
function HomePage({ gates }: { gates: StartupGates }) {
  const { app } = useAppServices();
  const initCompleted = useAppSelector((app) => app.initCompleted.value);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const started = useRef(false);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (started.current) return;
      started.current = true;
      const platform = app.platform;
      setUpPushMessaging(platform.messaging, {
        packageName: app.packageInfo.packageName,
        localeName: () => platform.deviceLocale.currentLocale().replace('-', '_'),
        showAlert: ({ title, text, okLabel }) => showPushAlert(navigator, title, text, okLabel),
        okLabel: () => app.localizedText('common.ok'),
        openUrl: (url, mode) => void platform.launcher.openUrl(url, mode).catch(() => false),
        openStorePage: app.links.openStorePage,
        logger: app.logger,
      });
      if (gates.appRedirectGate || gates.updateRequiredGate) {
        // Nothing else can happen while a gate is set, so its dialog may wait for its code.
        void loadGateDialogs().then(
          ({ showGateDialog }) => stillShown() && showGateDialog(navigator, gates, stillShown),
          (error: unknown) => app.logger.error('the start-up dialog could not be loaded', error),
        );
      } else app.initCompleted.value = true;
    }, 0);
    return () => clearTimeout(timer);
  }, [app, gates, navigator, stillShown]);

  if (!initCompleted) return LoadingView.loadingAppIndicator;
  return <ScreenExit />;
}

// The gate dialogs and the push alert are rare: their code loads when one is to be shown.
export const loadGateDialogs = moduleLoader(() => import('./gate_dialogs'));
export const loadPushAlert = moduleLoader(() => import('./core/widgets/push_alert'));

/** The toolkit's plain alert for a push message; true when its OK was pressed. */
async function showPushAlert(
  navigator: Navigator,
  title: string,
  text: string,
  okLabel: string,
): Promise<boolean> {
  const { PushAlert } = await loadPushAlert();
  const answer = await navigator.showDialog<boolean>(() => (
    <PushAlert title={title} text={text} okLabel={okLabel} />
  ));
  return answer === true;
}
