import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { useNavigator } from '#/core/navigation/navigator_view';
import { useAppServices } from '#/core/state/my_app_state';
import { AppTitleBar } from '#/core/widgets/app_title_bar';
import { ScreenStart } from './intro/start';

/** The root page: opens the intro after its first frame and closes the app when it is back on top. */
export function ScreenExit() {
  const { app } = useAppServices();
  const navigator = useNavigator();
  const pushed = useRef(false);

  useImperativeHandle(
    app.exitScreenKey,
    () => ({ exitApp: () => app.platform.appExit.exitApp() }),
    [app],
  );

  useEffect(() => {
    // After the first frame; the guard keeps a remounted effect from pushing twice.
    const frame = requestAnimationFrame(() => {
      if (pushed.current) return;
      pushed.current = true;
      void navigator.push(() => <ScreenStart />, { name: 'start' });
    });
    return () => cancelAnimationFrame(frame);
  }, [navigator]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppTitleBar title={app.packageInfo.appName} brandTitle />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={app.packageInfo.appName} />
      </Box>
    </Box>
  );
}
