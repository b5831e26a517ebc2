import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigator } from '#/core/navigation/navigator_view';

/** The toolkit's standard alert, for a push message; its OK answers true. */
export function PushAlert({
  title,
  text,
  okLabel,
}: {
  title: string;
  text: string;
  okLabel: string;
}) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(true)}>{okLabel}</Button>
      </DialogActions>
    </>
  );
}
