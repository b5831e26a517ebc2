import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  lazyPage,
  preloadNamedPage,
  replaceWhenLoaded,
  replaceWithNamedPage,
} from '#/core/navigation/lazy_pages';
import { loadOverlays, useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import { useAppServices } from '#/core/state/my_app_state';
import { IntroFrame, useFadeIn } from './intro_frame';
import { moduleLoader } from '#/platform/module_loader';
import { loadSnackbar } from '#/core/widgets/snack_bar';

/** The screen that follows when the permission is not granted yet; loaded with the main screen. */
export const loadScreenNotifications = moduleLoader(() => import('./notifications'));
const notificationsPage = lazyPage(loadScreenNotifications, ({ ScreenNotifications }) => (
  <ScreenNotifications />
));

/** The welcome screen, opened over the root at every start. */
export function ScreenStart() {
  const { app, t } = useAppServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const opacity = useFadeIn();
  const [busy, setBusy] = useState(false);
  // The rendered flag lags a tap; the ref refuses a second tap of the same moment.
  const busyNow = useRef(false);

  useEffect(() => {
    // Once the welcome screen is painted, so Continue finds the main screen's code loaded.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        preloadNamedPage(navigator, 'main');
        void loadScreenNotifications().catch(() => {});
        void loadOverlays().catch(() => {});
        void loadSnackbar().catch(() => {});
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigator]);

  const _continueClicked = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    busyNow.current = false;
    setBusy(false);
    if (!stillShown()) return;
    const status = await app.platform.notificationPermission
      .status()
      .catch(() => 'denied' as const);
    if (!stillShown()) return;
    if (status === 'granted')
      void replaceWithNamedPage(navigator, 'main', { stillShown, logger: app.logger });
    else
      void replaceWhenLoaded(navigator, notificationsPage, {
        name: 'notifications',
        stillShown,
        logger: app.logger,
      });
  };

  return (
    <IntroFrame
      title={t('common.intro.start.welcome_title')}
      titleOpacity={opacity}
      fadeMs={1000}
      subtitle={t('welcome')}
      busy={busy}
      onContinue={() => void _continueClicked()}
      footer={
        <Typography sx={{ textAlign: 'center' }}>
          <Typography component="span" sx={{ opacity: 0.7 }}>
            {t('common.intro.start.privacy_disclaimer')}{' '}
          </Typography>
          <Link
            component="button"
            underline="always"
            onClick={() => app.links.openPrivacyPolicy()}
            sx={{ verticalAlign: 'baseline', font: 'inherit' }}
          >
            {t('common.intro.start.privacy_policy_anchor')}
          </Link>
        </Typography>
      }
    />
  );
}
