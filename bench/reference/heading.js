// What every reference page paints: React and MUI with a theme, its baseline styles and one
// heading, the floor of this stack. The heading comes from the build.
/* global document */
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export function showHeading() {
  const theme = createTheme();
  createRoot(document.getElementById('root')).render(
    h(
      StrictMode,
      null,
      h(
        ThemeProvider,
        { theme },
        h(CssBaseline),
        h(
          Typography,
          { component: 'h2', sx: { fontSize: 30, fontWeight: 700, textAlign: 'center', mt: 10 } },
          import.meta.env.VITE_REFERENCE_HEADING,
        ),
      ),
    ),
  );
}
