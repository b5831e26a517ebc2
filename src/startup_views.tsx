import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { StartupFailure } from './core/startup';
import { isRegistered, locate } from './core/service_locator';
import { MyAppService } from './core/services/my_app_service';
import { CENTERED_SCREEN_SX } from './look/safe_area';
import { createAppTheme } from './look/theme';
import type { MessageKey } from '#/core/localization/message_keys';

// The failure view shows before any remote text exists, so it carries its own short English
// texts. The closed view comes after a run and takes the app's theme and texts.

function PlainScreen({ dark = true, children }: { dark?: boolean; children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ ...CENTERED_SCREEN_SX, gap: 2 }}>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/**
 * A start-up that failed. Without a network it says so in plain words and tries again by
 * itself: after `retryDelayMillis`, and at once when the device reports it is back online
 * (which it may do before anything is reachable; a try that fails then brings this view back).
 */
export function StartupFailureView({
  failure,
  offline,
  retryDelayMillis,
  onRetry,
}: {
  failure: StartupFailure;
  offline: boolean;
  retryDelayMillis: number;
  /** Starts again: `quiet` keeps this view on screen while the try runs. */
  onRetry: (quiet: boolean) => void;
}) {
  const [trying, setTrying] = useState(false);

  useEffect(() => {
    if (!offline || trying) return;
    const tryAgain = () => {
      setTrying(true);
      onRetry(true);
    };
    const timer = setTimeout(tryAgain, retryDelayMillis);
    window.addEventListener('online', tryAgain);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', tryAgain);
    };
  }, [offline, trying, retryDelayMillis, onRetry]);

  if (offline) {
    return (
      <PlainScreen>
        <Box role="alert">
          <Typography component="h1" variant="h5" gutterBottom>
            You are offline
          </Typography>
          <Typography>The app needs an internet connection to start.</Typography>
          <Typography>It starts by itself as soon as you are back online.</Typography>
        </Box>
        <Typography role="status" variant="body2" sx={{ opacity: 0.7, minHeight: '1.5em' }}>
          {trying ? 'Trying to connect…' : ''}
        </Typography>
        <Button variant="contained" onClick={() => onRetry(false)} disabled={trying} autoFocus>
          Retry
        </Button>
      </PlainScreen>
    );
  }
  const detail = failure.cause instanceof Error ? failure.cause.message : String(failure.cause);
  return (
    <PlainScreen>
      <Box role="alert">
        <Typography component="h1" variant="h5" gutterBottom>
          The app could not start
        </Typography>
        <Typography>{failure.step} failed.</Typography>
      </Box>
      <Typography variant="body2" sx={{ opacity: 0.7, maxWidth: 480, overflowWrap: 'anywhere' }}>
        {detail}
      </Typography>
      <Button variant="contained" onClick={() => onRetry(false)} autoFocus>
        Retry
      </Button>
    </PlainScreen>
  );
}

/**
 * This window takes over from another one, which is still storing its last chats: the app opens
 * here once they are stored, so that nothing the other window showed is missing.
 */
export function HandOverView() {
  return (
    <PlainScreen>
      <CircularProgress aria-hidden size={40} />
      <Box role="status">
        <Typography component="h1" variant="h6" gutterBottom>
          Saving in the other window…
        </Typography>
        <Typography>
          The app opens here as soon as the other window has stored your chats.
        </Typography>
      </Box>
    </PlainScreen>
  );
}

/**
 * What a browser tab shows once the app has closed itself but the page could not be closed:
 * in the theme and the language the app was shown in, or dark and English when it never got
 * that far.
 */
export function AppClosedView({ onReopen }: { onReopen: () => void }) {
  const app = isRegistered(MyAppService) ? locate(MyAppService) : null;
  const text = (key: MessageKey, fallback: string) => app?.localizedText(key) || fallback;
  return (
    <PlainScreen dark={app?.darkMode.value ?? true}>
      <Typography component="h1" variant="h6">
        {text('common.app_closed.title', 'The app is closed.')}
      </Typography>
      <Button variant="outlined" onClick={onReopen}>
        {text('common.app_closed.button_reopen', 'Open again')}
      </Button>
    </PlainScreen>
  );
}
