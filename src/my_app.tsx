import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import * as muiLocales from '@mui/material/locale';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Navigator } from './core/navigation/navigator';
import { NavigatorView, useNavigator, useStillShown } from './core/navigation/navigator_view';
import { MyNavigatorObserver } from './core/observers/my_navigator_observer';
import { StoreNotices } from './core/integrity/store_notices';
import { ScreenExit } from './core/screens/exit';
import type { MyAppService } from './core/services/my_app_service';
import type { StartupGates } from './core/startup';
import { useMyAppState } from './core/state/my_app_state';
import { setUpPushMessaging } from './core/utils/push_messages';
import { MyDialog, showMyDialog } from './core/widgets/my_dialog';
import { PushAlert } from './core/widgets/push_alert';
import { SnackBarHost } from './core/widgets/snack_bar';
import { CustomStyles } from './features/shared/custom_styles';
import { createAppTheme } from './features/shared/theme';
import { directionOf, DirectionStyles } from './features/shared/direction';
import { AppUpdateError, type BackButtonPort } from './platform/ports';

/** MUI's own component texts for the first supported language that it knows. */
function componentLocale(languages: readonly string[]): object | undefined {
  for (const language of languages) {
    const match = Object.entries(muiLocales).find(
      ([name]) => name.slice(0, 2).toLowerCase() === language,
    );
    if (match) return match[1] as object;
  }
  return undefined;
}

/** The supported language the device prefers, else the first supported one. */
function resolvedLanguage(app: MyAppService): string {
  const supported = app.appSupportedLocales;
  const device = app.languageCode();
  return supported.includes(device) ? device : (supported[0] ?? 'en');
}

export interface MyAppProps {
  appService: MyAppService;
  gates: StartupGates;
  backButton: BackButtonPort;
}

/** The root view: theme, languages and the navigator; rebuilt at every notification of the services. */
export function MyApp({ appService, gates, backButton }: MyAppProps) {
  const { app } = useMyAppState();
  const dark = app.darkMode.value;
  const language = resolvedLanguage(app);

  const navigator = useMemo(() => {
    const observer = new MyNavigatorObserver(() => nav, appService.exitScreenKey);
    const nav: Navigator = new Navigator(
      { builder: () => <HomePage gates={gates} />, name: 'home' },
      { observers: [observer] },
    );
    return nav;
  }, [appService, gates]);

  const direction = directionOf(language);
  const theme = useMemo(() => {
    const locale = componentLocale([language]);
    return createTheme(createAppTheme(dark), { direction }, ...(locale ? [locale] : []));
  }, [dark, language, direction]);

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
export function HomePage({ gates }: { gates: StartupGates }) {
  const { app } = useMyAppState();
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
      if (gates.appRedirectGate)
        void showMyDialog(navigator, () => <RedirectDialog />, { barrierDismissible: false });
      else if (gates.updateRequiredGate)
        void showMyDialog(navigator, () => <UpdateDialog stillShown={stillShown} />, {
          barrierDismissible: false,
        });
      else app.initCompleted.value = true;
    }, 0);
    return () => clearTimeout(timer);
  }, [app, gates, navigator, stillShown]);

  if (!app.initCompleted.value) return CustomStyles.loadingAppIndicator;
  return <ScreenExit />;
}

/** The toolkit's plain alert for a push message; true when its OK was pressed. */
async function showPushAlert(
  navigator: Navigator,
  title: string,
  text: string,
  okLabel: string,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => (
    <PushAlert title={title} text={text} okLabel={okLabel} />
  ));
  return answer === true;
}

function RedirectDialog() {
  const { app, t } = useMyAppState();
  const [storeOpened, setStoreOpened] = useState(false);
  const platform = app.platform;
  const onOk = async () => {
    app.links.openStorePage(app.appRedirect ?? '');
    await new Promise((resolve) => setTimeout(resolve, 500));
    setStoreOpened(true);
  };
  return (
    <MyDialog
      canPop={false}
      title={t('common.app_redirect_dialog.title')}
      content={t('common.app_redirect_dialog.content')}
      actions={
        <>
          {storeOpened && (
            <Button onClick={() => platform.appExit.exitApp()}>
              {t('common.app_redirect_dialog.button_exit')}
            </Button>
          )}
          <Button onClick={() => void onOk()}>{t('common.ok')}</Button>
        </>
      }
    />
  );
}

const QUIET_UPDATE_OUTCOMES = new Set(['USER_DENIED_UPDATE', 'IN_APP_UPDATE_FAILED']);

function UpdateDialog({ stillShown }: { stillShown: () => boolean }) {
  const { app, t } = useMyAppState();
  const navigator = useNavigator();
  const platform = app.platform;
  const onOk = async () => {
    try {
      await platform.appUpdate.performImmediateUpdate();
    } catch (error) {
      if (error instanceof AppUpdateError && QUIET_UPDATE_OUTCOMES.has(error.code)) return;
      app.logger.error('the store update failed', error);
      if (!stillShown()) return;
      void showMyDialog(
        navigator,
        () => (
          <MyDialog
            canPop
            title={t('common.errors.error')}
            content={t('common.errors.network')}
            actions={<Button onClick={() => platform.appExit.exitApp()}>{t('common.ok')}</Button>}
          />
        ),
        { barrierDismissible: true },
      );
    }
  };
  return (
    <MyDialog
      canPop={false}
      title={t('common.update_required_dialog.title')}
      content={t('common.update_required_dialog.content', [app.requiredVersion])}
      actions={<Button onClick={() => void onOk()}>{t('common.ok')}</Button>}
    />
  );
}
