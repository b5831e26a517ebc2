import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import UndoIcon from '@mui/icons-material/Undo';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { optionalText } from '#/core/localization/optional_text';
import { ValueNotifier } from '#/core/property';
import { useAppServices } from '#/core/state/my_app_state';
import { SAFE_AREA } from '#/look/safe_area';

/** How long a removal from the archive is offered for undo, counted again on each new one. */
export const UNDO_MILLIS = 6000;

/** Space between the offer and what the sheet shows above it. */
const ROOM_GAP_PX = 8;

// The history sheet shows the offer while it is open, inside it, so that the keyboard reaches it
// past the sheet's focus trap; the chat screen shows it once the sheet is closed.
const sheetsShowing = new ValueNotifier(0);

/**
 * The snack bar that offers to bring back what was deleted from the archive or cleared. Each tap
 * undoes one removal, the latest first; the offer ends when its time is up. It follows its own
 * state only: the chat screen's updates (each keystroke, a reply coming) pass it by.
 */
export const UndoRemovalSnackbar = memo(function UndoRemovalSnackbar({
  inSheet = false,
}: {
  inSheet?: boolean;
}) {
  const { business, t } = useAppServices();
  const removals = useSyncExternalStore(
    business.archiveRemovals.subscribe,
    () => business.archiveRemovals.value,
  );
  const sheets = useSyncExternalStore(sheetsShowing.subscribe, () => sheetsShowing.value);

  useEffect(() => {
    if (!inSheet) return;
    sheetsShowing.value += 1;
    return () => {
      sheetsShowing.value -= 1;
    };
  }, [inSheet]);

  const latest = removals.at(-1);
  const shown = latest !== undefined && (inSheet || sheets === 0);
  const undo = optionalText(t, 'chat.history.undo');
  const message = optionalText(
    t,
    latest?.cleared ? 'chat.history.cleared' : 'chat.history.deleted',
  );
  const onUndo = () => business.undoRemoval();

  // In the sheet the offer floats over its end; room as tall as the offer keeps the buttons there
  // (New chat once the last chat went, Clear history) from lying under it.
  const [offer, setOffer] = useState<HTMLElement | null>(null);
  const [room, setRoom] = useState(0);
  useEffect(() => {
    if (!inSheet || !shown || offer === null || typeof ResizeObserver === 'undefined') return;
    // Its height and its distance from the bottom, not its box, which is scaled while it grows in.
    // The observer reports once at the start, then on every change of size.
    const observer = new ResizeObserver(() =>
      setRoom(offer.offsetHeight + parseFloat(getComputedStyle(offer).bottom || '0') + ROOM_GAP_PX),
    );
    observer.observe(offer);
    return () => observer.disconnect();
  }, [inSheet, shown, offer]);

  return (
    <>
      {inSheet && shown && room > 0 && (
        <Box aria-hidden sx={{ height: `${room}px`, flex: 'none' }} />
      )}
      <Snackbar
        ref={setOffer}
        // A fresh timer for each removal and each undo, and for each place that shows the offer.
        key={removals.length}
        open={shown}
        message={message.name}
        autoHideDuration={UNDO_MILLIS}
        onClose={(_, reason) => reason !== 'clickaway' && business.forgetRemovals()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // On the chat screen, above the tab bar, which ends above the home indicator.
        sx={inSheet ? undefined : { bottom: { xs: `calc(72px + ${SAFE_AREA.bottom})` } }}
        action={
          undo.text ? (
            <Button color="inherit" size="small" onClick={onUndo} sx={{ fontWeight: 700 }}>
              {undo.text}
            </Button>
          ) : (
            <IconButton color="inherit" size="small" aria-label={undo.name} onClick={onUndo}>
              <UndoIcon fontSize="small" />
            </IconButton>
          )
        }
      />
    </>
  );
});
