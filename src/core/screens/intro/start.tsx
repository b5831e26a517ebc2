import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ScreenMain } from '#/features/main/screen_main';
import { useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import { useMyAppState } from '#/core/state/my_app_state';
import { IntroFrame, useFadeIn } from './intro_frame';
import { ScreenNotifications } from './notifications';

/** The welcome screen, opened over the root at every start. */
export function ScreenStart() {
  const { app, t } = useMyAppState();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const opacity = useFadeIn();
  const [busy, setBusy] = useState(false);
  // The rendered flag lags a tap; the ref refuses a second tap of the same moment.
  const busyNow = useRef(false);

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
      void navigator.pushReplacement(() => <ScreenMain />, { name: 'main' });
    else void navigator.pushReplacement(() => <ScreenNotifications />, { name: 'notifications' });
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
