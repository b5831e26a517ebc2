/*
 * Covers the window with a brand-coloured layer and a centred spinner. Both exports hand out one
 * shared element, which the getter makes on first read.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement } from 'react';
import { BRAND_COLOR } from './theme';

function LoadingIndicator(): ReactElement {
  return (
    <Box
      role="progressbar"
      aria-busy="true"
      aria-label="Loading"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: BRAND_COLOR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress
        thickness={(4 / 40) * 44}
        size={40}
        sx={{ color: 'rgba(255, 255, 255, 0.7)' }}
        aria-hidden
      />
    </Box>
  );
}

let loadingAppIndicator: ReactElement | null = null;

/** The loading view: built once and reused. */
export const LoadingView = {
  get loadingAppIndicator(): ReactElement {
    // Created on first read, then kept in the module variable. React can skip rendering a child
    // whose element is the same object as last time.
    loadingAppIndicator ??= <LoadingIndicator />;
    return loadingAppIndicator;
  },
};

/** The placeholder shown before anything is loaded: no service, no text. */
export function LoadingApp(): ReactElement {
  return LoadingView.loadingAppIndicator;
}
