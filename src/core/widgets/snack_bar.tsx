import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { SAFE_AREA } from '../../features/shared/safe_area';

interface SnackBarApi {
  /** Shows a short message at the bottom of the screen, replacing one already shown. */
  show(message: string): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** The app's one snack-bar area. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ message: string; key: number } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string) => {
    setCurrent({ message, key: Date.now() + Math.random() });
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackBarContext.Provider value={api}>
      {children}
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
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar outside SnackBarHost');
  return api;
}
