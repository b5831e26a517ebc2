import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Navigator } from '#/core/navigation/navigator';
import { PopScope } from '#/core/navigation/navigator_view';

/** Everything behind one of the app's dialogs is blurred. */
const MY_DIALOG_BACKDROP: SxProps<Theme> = { backdropFilter: 'blur(3px)' };

interface MyDialogProps {
  title: ReactNode;
  content: ReactNode;
  actions: ReactNode;
  /** false: Back is refused while the dialog is open. */
  canPop: boolean;
  titleSx?: SxProps<Theme>;
  actionsSx?: SxProps<Theme>;
}

/** The app's one dialog frame. Open it with showMyDialog, which says whether the barrier closes it. */
export function MyDialog({ title, content, actions, canPop, titleSx, actionsSx }: MyDialogProps) {
  return (
    <PopScope canPop={canPop}>
      <DialogTitle sx={titleSx}>{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? <span>{content}</span> : content}
      </DialogContent>
      <DialogActions sx={actionsSx}>{actions}</DialogActions>
    </PopScope>
  );
}

export function showMyDialog<T = void>(
  navigator: Navigator,
  builder: () => ReactNode,
  { barrierDismissible }: { barrierDismissible: boolean },
): Promise<T | undefined> {
  return navigator.showDialog<T>(builder, { barrierDismissible, backdropSx: MY_DIALOG_BACKDROP });
}
