import { createTheme, type Theme } from '@mui/material/styles';
import { BODY_FONT } from './fonts';

export const BRAND_COLOR = '#00A57B';
export const THEME_ANIMATION_MS = 200;
const TOOLBAR_HEIGHT = 70;
const BAR_ICON_COLOR = '#FFFFFE';

const bodyFamily = `"${BODY_FONT}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

/** The app's light or dark theme; plain values, cheap to build on every app rebuild. */
export function createAppTheme(dark: boolean): Theme {
  const themeChange = `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear`;
  return createTheme({
    palette: dark
      ? {
          mode: 'dark',
          primary: { main: BRAND_COLOR, contrastText: '#FFFFFF' },
          secondary: { main: '#1BFAC1', contrastText: '#212121' },
          error: { main: '#CF6679', contrastText: '#FF5252' },
          background: { default: '#212121', paper: '#424242' },
          text: { primary: '#FFFFFF' },
        }
      : {
          mode: 'light',
          primary: { main: BRAND_COLOR, contrastText: '#FFFFFF' },
          secondary: { main: '#00C5A1', contrastText: '#FFFFFF' },
          error: { main: '#F44336', contrastText: '#FFFFFF' },
          background: { default: '#EEEEEE', paper: '#FFFFFF' },
          text: { primary: 'rgba(0, 0, 0, 0.87)' },
        },
    typography: {
      body1: { fontFamily: bodyFamily },
      body2: { fontFamily: bodyFamily },
      caption: { fontFamily: bodyFamily },
      button: { fontFamily: bodyFamily, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: themeChange } },
      },
      MuiPaper: {
        styleOverrides: { root: { transition: themeChange } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: {
          root: {
            backgroundColor: BRAND_COLOR,
            color: '#FFFFFF',
            backgroundImage: 'none',
            '& .MuiIconButton-root, & .MuiSvgIcon-root': { color: BAR_ICON_COLOR },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            minHeight: TOOLBAR_HEIGHT,
            '@media (min-width:0px)': { minHeight: TOOLBAR_HEIGHT },
          },
        },
      },
      MuiDialog: {
        // No elevation tint on dialogs, in either theme.
        styleOverrides: { paper: { backgroundImage: 'none' } },
      },
      MuiButton: dark
        ? {}
        : {
            styleOverrides: {
              outlined: {
                // Only at rest: hover, focus, press and disabled keep the default border.
                '&:not(:hover):not(.Mui-focusVisible):not(:active):not(.Mui-disabled)': {
                  border: '1px solid #FF1852',
                },
              },
            },
          },
    },
  });
}
