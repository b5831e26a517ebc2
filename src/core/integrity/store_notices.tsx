import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { PreferenceStoreStatus } from '#/platform/ports';
import { useAppServices } from '#/core/state/my_app_state';
import { useSnackBar } from '#/core/widgets/snack_bar';
import { CENTERED_SCREEN_SX } from '#/look/safe_area';

// Shown when the remote texts lack their keys, so the way on is never blank.
export const OTHER_WINDOW_FALLBACKS = {
  title: 'Open in another window',
  content: 'The app is open in another window. Use it here, and the other window will pause.',
  button: 'Use here',
};

function useStatus(status: PreferenceStoreStatus): {
  storageFailed: boolean;
  otherWindow: boolean;
} {
  const subscribe = useCallback((listener: () => void) => status.subscribe(listener), [status]);
  const snapshot = useSyncExternalStore(
    subscribe,
    () => `${status.storageFailed}:${status.otherWindow}`,
  );
  const [storageFailed, otherWindow] = snapshot.split(':').map((flag) => flag === 'true');
  return { storageFailed: storageFailed!, otherWindow: otherWindow! };
}

/**
 * What the user is told about the preference store: once per run that it fails (the chats of
 * this run are then not kept), and that another window is the one in use. That notice takes the
 * place of the app, so nothing behind it can be used or can open above it.
 */
export function StoreNotices({ children }: { children: ReactNode }) {
  const { app, t } = useAppServices();
  const snackBar = useSnackBar();
  const status = app.sharedPreferences.status;
  const { storageFailed, otherWindow } = useStatus(status);
  const told = useRef(false);

  useEffect(() => {
    if (!storageFailed || told.current) return;
    told.current = true;
    const text = t('common.errors.storage');
    if (text) snackBar.show(text);
  }, [storageFailed, snackBar, t]);

  if (!otherWindow) return children;
  const text = (key: keyof typeof OTHER_WINDOW_FALLBACKS) =>
    t(`common.other_window.${key}`) || OTHER_WINDOW_FALLBACKS[key];
  return (
    <Box
      component="main"
      aria-labelledby="other-window-title"
      sx={{ ...CENTERED_SCREEN_SX, gap: 3 }}
    >
      <Typography id="other-window-title" component="h1" variant="h5">
        {text('title')}
      </Typography>
      <Typography sx={{ maxWidth: 420 }}>{text('content')}</Typography>
      <Button variant="contained" onClick={() => status.takeOver()} autoFocus>
        {text('button')}
      </Button>
    </Box>
  );
}
