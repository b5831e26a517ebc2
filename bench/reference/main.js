// The start-up benchmark's reference: React and MUI with a theme, its baseline styles and one
// heading, the floor of this stack. Built by Vite like the app; the heading comes from the build.
/* global document */
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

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
