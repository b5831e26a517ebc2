// The safe-area insets: the strips a status bar, a notch or a home indicator cover once the page
// is drawn edge to edge (viewport-fit=cover). Capacitor's Android shell sets --safe-area-inset-*
// itself, because older Android WebViews report env() as 0; elsewhere the browser's own values.
const inset = (side: 'top' | 'right' | 'bottom' | 'left') =>
  `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;

export const SAFE_AREA = {
  top: inset('top'),
  right: inset('right'),
  bottom: inset('bottom'),
  left: inset('left'),
} as const;

/** A dialog stays inside the safe area: its container is padded, the paper centres within. */
export const SAFE_DIALOG_SX = {
  '& .MuiDialog-container': {
    boxSizing: 'border-box',
    pt: SAFE_AREA.top,
    pr: SAFE_AREA.right,
    pb: SAFE_AREA.bottom,
    pl: SAFE_AREA.left,
  },
} as const;

/**
 * A bottom sheet's last row ends above the home indicator, its surface still reaching the edge;
 * a full-height sheet stops below the status bar.
 */
export const SAFE_SHEET_PAPER_SX = {
  maxHeight: `calc(100% - ${SAFE_AREA.top})`,
  pb: SAFE_AREA.bottom,
  pl: SAFE_AREA.left,
  pr: SAFE_AREA.right,
} as const;

/** A screen of its own with a short message: centred, clear of the bars and a notch. */
export const CENTERED_SCREEN_SX = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  pt: `max(24px, ${SAFE_AREA.top})`,
  pr: `max(24px, ${SAFE_AREA.right})`,
  pb: `max(24px, ${SAFE_AREA.bottom})`,
  pl: `max(24px, ${SAFE_AREA.left})`,
} as const;

/** A screen's side padding, widened by a notch at the side when the phone is held sideways. */
export function sidePadding(space: string) {
  return {
    pl: `calc(${space} + ${SAFE_AREA.left})`,
    pr: `calc(${space} + ${SAFE_AREA.right})`,
  } as const;
}
