import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { BODY_FONT, TOOLKIT_FONT } from './fonts';
import { rem } from './text_size';

export const BRAND_COLOR = '#00A57B';
const THEME_ANIMATION_MS = 200;
const TOOLBAR_HEIGHT = 70;
const BAR_ICON_COLOR = '#FFFFFE';
/** The toolkit's sizes of a button's start and end icons, in pixels at the default text size. */
const BUTTON_ICON_PX = { Small: 18, Medium: 20, Large: 22 };

const bodyFamily = `"${BODY_FONT}", "${TOOLKIT_FONT}", system-ui, sans-serif`;
const toolkitFamily = `"${TOOLKIT_FONT}", "Helvetica", "Arial", sans-serif`;

interface ThemeExtras {
  direction?: 'ltr' | 'rtl';
  /** MUI's own texts in the app's language. */
  locale?: object;
}

/**
 * The app's light or dark theme, in one pass: a theme handed to createTheme again is deep-merged
 * whole, which costs the first screen several milliseconds.
 */
export function createAppTheme(dark: boolean, { direction, locale }: ThemeExtras = {}): Theme {
  const paper = dark ? '#424242' : '#FFFFFF';
  const themeChange = `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear`;
  const options: ThemeOptions = {
    ...(direction ? { direction } : {}),
    palette: dark
      ? {
          mode: 'dark',
          primary: { main: BRAND_COLOR, contrastText: '#FFFFFF' },
          secondary: { main: '#1BFAC1', contrastText: '#212121' },
          error: { main: '#CF6679', contrastText: '#FF5252' },
          background: { default: '#212121', paper },
          text: { primary: '#FFFFFF' },
        }
      : {
          mode: 'light',
          primary: { main: BRAND_COLOR, contrastText: '#FFFFFF' },
          secondary: { main: '#00C5A1', contrastText: '#FFFFFF' },
          error: { main: '#F44336', contrastText: '#FFFFFF' },
          background: { default: '#EEEEEE', paper },
          text: { primary: 'rgba(0, 0, 0, 0.87)' },
        },
    typography: {
      fontFamily: toolkitFamily,
      body1: { fontFamily: bodyFamily },
      body2: { fontFamily: bodyFamily },
      caption: { fontFamily: bodyFamily },
      button: { fontFamily: bodyFamily, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A body of the window's height: every page is a fixed layer, and a body of no height
          // that the open modal sets to overflow: hidden reads, to an accessibility checker, as
          // clipping all the text above it.
          html: { height: '100%' },
          body: { height: '100%', transition: themeChange },
        },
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
      MuiSnackbarContent: {
        // Its own solid ground, without the dark theme's elevation tint over it.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiDrawer: {
        // Sheets on the dialogs' surface: the dark theme's elevation tint would lighten the sheet
        // behind its entries and its faded title below a readable contrast.
        styleOverrides: { paper: { backgroundImage: 'none', backgroundColor: paper } },
      },
      MuiButton: {
        styleOverrides: {
          // The icons beside a label grow with the text size as the label does (the defaults are
          // pixels, and outrank an icon's own size).
          root: Object.fromEntries(
            Object.entries(BUTTON_ICON_PX).map(([size, px]) => [
              `&.MuiButton-size${size} .MuiButton-icon > *:nth-of-type(1)`,
              { fontSize: rem(px) },
            ]),
          ),
          ...(dark
            ? {}
            : {
                outlined: {
                  // Only at rest: hover, focus, press and disabled keep the default border.
                  '&:not(:hover):not(.Mui-focusVisible):not(:active):not(.Mui-disabled)': {
                    border: '1px solid #FF1852',
                  },
                },
              }),
        },
      },
    },
  };
  return locale ? createTheme(options, locale) : createTheme(options);
}
