import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '#/core/navigation/navigator_view';
import { MyDialog } from '#/core/widgets/my_dialog';

interface ConfirmationProps {
  title: string;
  content: string;
  cancel: string;
  confirm: string;
}

/** Asks before a step that takes something away; pops true to take it. Back and the barrier cancel. */
export function Confirmation({ title, content, cancel, confirm }: ConfirmationProps) {
  const navigator = useNavigator();
  return (
    <MyDialog
      canPop
      title={title}
      content={<Typography>{content}</Typography>}
      actions={
        <>
          <Button onClick={() => navigator.pop(false)}>{cancel}</Button>
          <Button onClick={() => navigator.pop(true)}>{confirm}</Button>
        </>
      }
    />
  );
}
