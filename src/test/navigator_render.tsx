import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../core/navigation/navigator';
import { NavigatorView } from '../core/navigation/navigator_view';
import { SnackBarHost } from '../core/widgets/snack_bar';
import { createAppTheme } from '../features/shared/theme';

/** Renders a screen as the navigator's first route, with the app's theme and snack-bar area. */
export function renderOnNavigator(screen: () => ReactNode): Navigator {
  const navigator = new Navigator({ builder: screen, name: 'screen' });
  render(
    <ThemeProvider theme={createAppTheme(false)}>
      <SnackBarHost>
        <NavigatorView navigator={navigator} historyHost={null} />
      </SnackBarHost>
    </ThemeProvider>,
  );
  return navigator;
}
