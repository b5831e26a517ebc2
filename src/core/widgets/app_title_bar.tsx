import Box from '@mui/material/Box';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { CUSTOM_FONT } from '#/look/fonts';
import { MIRROR_IN_RTL } from '#/look/direction';
import { SAFE_AREA } from '#/look/safe_area';
import { rem } from '#/look/text_size';

interface AppTitleBarProps {
  /** Left out when empty. */
  title?: ReactNode;
  /** The standard back arrow, for pages above the root; it acts like the Back key. */
  onBack?: () => void;
  backLabel?: string;
  /** The app's name is set in the custom family, 24 px bold. */
  brandTitle?: boolean;
  actions?: ReactNode;
}

export function AppTitleBar({
  title,
  onBack,
  backLabel = 'Back',
  brandTitle = false,
  actions,
}: AppTitleBarProps) {
  return (
    // The bar's green runs up under the status bar; its controls start below it.
    <AppBar position="static" sx={{ pt: SAFE_AREA.top, pl: SAFE_AREA.left, pr: SAFE_AREA.right }}>
      <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
        {onBack && (
          <IconButton
            aria-label={backLabel}
            onClick={onBack}
            sx={{ position: 'absolute', left: 8 }}
          >
            <ArrowBackIcon className={MIRROR_IN_RTL} />
          </IconButton>
        )}
        {/* A bar without a title has no heading, so screen readers are not handed an empty one. */}
        {title !== '' && title !== null && title !== undefined && (
          <Typography
            component="h1"
            sx={
              brandTitle
                ? { fontFamily: `"${CUSTOM_FONT}", sans-serif`, fontSize: rem(24), fontWeight: 700 }
                : { fontSize: rem(20), fontWeight: 500 }
            }
            noWrap
          >
            {title}
          </Typography>
        )}
        {actions && <Box sx={{ position: 'absolute', right: 8, display: 'flex' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
