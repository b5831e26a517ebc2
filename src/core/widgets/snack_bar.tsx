import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { SAFE_AREA } from '#/look/safe_area';
import { moduleLoader } from '#/platform/module_loader';

/** The snack bar's code loads with the first message; nothing shows one on the first screen. */
export const loadSnackbar = moduleLoader(() => import('@mui/material/Snackbar'));

interface SnackBarApi {
  /** Shows a short message at the bottom of the screen, replacing one already shown. */
  show(message: string): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** The app's one snack-bar area. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ message: string; key: number } | null>(null);
  const [open, setOpen] = useState(false);
  const [Snackbar, setSnackbar] = useState<ComponentType<SnackbarProps> | undefined>(
    () => loadSnackbar.loaded?.default,
  );
  const show = useCallback((message: string) => {
    setCurrent({ message, key: Date.now() + Math.random() });
    setOpen(true);
    const loaded = loadSnackbar.loaded;
    if (loaded) setSnackbar(() => loaded.default);
    else
      void loadSnackbar().then(
        (module) => setSnackbar(() => module.default),
        // Without its code the message is not shown; the next one tries again.
        () => {},
      );
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackBarContext.Provider value={api}>
      {children}
      {Snackbar && (
        <Snackbar
          key={current?.key}
          open={open}
          message={current?.message}
          autoHideDuration={4000}
          onClose={(_, reason) => reason !== 'clickaway' && setOpen(false)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Above the tab bar, which ends above the home indicator.
          sx={{ bottom: { xs: `calc(72px + ${SAFE_AREA.bottom})` } }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar outside SnackBarHost');
  return api;
}
