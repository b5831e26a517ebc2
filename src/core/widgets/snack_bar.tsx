import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** A button at the end of the snack bar; a tap runs it and closes the snack bar. */
export interface SnackBarAction {
  /** What screen readers call the button. */
  name: string;
  /** Shown on the button; the icon alone when empty. */
  label: string;
  icon?: ReactNode;
  onClick: () => void;
}

interface SnackBarApi {
  /** Shows a short message at the bottom of the screen, replacing one already shown. */
  show(message: string, action?: SnackBarAction): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** The app's one snack-bar area. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{
    message: string;
    key: number;
    action?: SnackBarAction;
  } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string, action?: SnackBarAction) => {
    setCurrent({ message, key: Date.now() + Math.random(), action });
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
        action={
          current?.action && <SnackBarButton {...current.action} close={() => setOpen(false)} />
        }
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 72 } }}
      />
    </SnackBarContext.Provider>
  );
}

function SnackBarButton({
  name,
  label,
  icon,
  onClick,
  close,
}: SnackBarAction & { close: () => void }) {
  const run = () => {
    close();
    onClick();
  };
  if (label === '' && icon)
    return (
      <IconButton color="inherit" size="small" aria-label={name} onClick={run}>
        {icon}
      </IconButton>
    );
  return (
    <Button
      color="secondary"
      size="small"
      aria-label={name === label ? undefined : name}
      onClick={run}
    >
      {label || name}
    </Button>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar outside SnackBarHost');
  return api;
}
