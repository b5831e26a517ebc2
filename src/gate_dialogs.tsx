import Button from '@mui/material/Button';
import { useState } from 'react';
import type { Navigator } from './core/navigation/navigator';
import { useNavigator } from './core/navigation/navigator_view';
import type { StartupGates } from './core/startup';
import { useAppServices } from './core/state/my_app_state';
import { MyDialog, showMyDialog } from './core/widgets/my_dialog';
import { AppUpdateError } from './platform/ports';

/** The dialog of a set start-up gate; the redirect wins when both are set. It never closes. */
export function showGateDialog(
  navigator: Navigator,
  gates: StartupGates,
  stillShown: () => boolean,
): void {
  if (gates.appRedirectGate)
    void showMyDialog(navigator, () => <RedirectDialog />, { barrierDismissible: false });
  else if (gates.updateRequiredGate)
    void showMyDialog(navigator, () => <UpdateDialog stillShown={stillShown} />, {
      barrierDismissible: false,
    });
}

function RedirectDialog() {
  const { app, t } = useAppServices();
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
  const { app, t } = useAppServices();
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
