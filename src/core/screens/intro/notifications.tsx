import Button from '@mui/material/Button';
import { replaceWithNamedPage } from '#/core/navigation/lazy_pages';
import { useNavigator, useStillShown } from '#/core/navigation/navigator_view';
import { useAppServices } from '#/core/state/my_app_state';
import { MyDialog, showMyDialog } from '#/core/widgets/my_dialog';
import { IntroFrame, useFadeIn } from './intro_frame';

/** Asks for the notification permission; shown only while it is not granted. */
export function ScreenNotifications() {
  const { app, t } = useAppServices();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const opacity = useFadeIn();
  const permission = app.platform.notificationPermission;

  const goToMain = () =>
    void replaceWithNamedPage(navigator, 'main', { stillShown, logger: app.logger });

  const showPermissionDialog = (settingsVariant: boolean) => {
    void showMyDialog(
      navigator,
      () => (
        <MyDialog
          canPop
          title={t('common.intro.notifications.dialog.title')}
          content={t('common.intro.notifications.dialog.content')}
          actions={
            <Button
              onClick={() => {
                navigator.pop();
                if (!settingsVariant) return;
                void permission
                  .openAppSettings()
                  .catch((error: unknown) =>
                    app.logger.error('app settings could not be opened', error),
                  );
                if (!app.notificationPermFrc) goToMain();
              }}
            >
              {t('common.ok')}
            </Button>
          }
        />
      ),
      { barrierDismissible: false },
    );
  };

  const onContinue = async () => {
    try {
      if ((await permission.status()) === 'granted') return goToMain();
      const answer = await permission.request();
      if (answer === 'granted') return goToMain();
      if (!stillShown()) return;
      showPermissionDialog(answer === 'permanentlyDenied');
    } catch (error) {
      // A permission service that fails is treated as a plain refusal.
      app.logger.error('notification permission could not be asked', error);
      if (stillShown()) showPermissionDialog(false);
    }
  };

  return (
    <IntroFrame
      title={t('common.intro.notifications.title')}
      titleOpacity={opacity}
      fadeMs={700}
      subtitle={t('common.intro.notifications.description')}
      onContinue={() => void onContinue()}
    />
  );
}
