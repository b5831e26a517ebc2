import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import type { StartupFailure } from './core/startup';
import { createAppTheme } from './features/shared/theme';

// These views show before any remote text exists, so they carry their own short English texts.

function PlainScreen({ children }: { children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(true), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}

export function StartupFailureView({
  failure,
  onRetry,
}: {
  failure: StartupFailure;
  onRetry: () => void;
}) {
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
      <Button variant="contained" onClick={onRetry} autoFocus>
        Retry
      </Button>
    </PlainScreen>
  );
}

/** What a browser tab shows once the app has closed itself but the page could not be closed. */
export function AppClosedView({ onReopen }: { onReopen: () => void }) {
  return (
    <PlainScreen>
      <Typography component="h1" variant="h6">
        The app is closed.
      </Typography>
      <Button variant="outlined" onClick={onReopen}>
        Open again
      </Button>
    </PlainScreen>
  );
}
