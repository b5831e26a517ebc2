import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '#/core/navigation/navigator_view';
import { useAppServices } from '#/core/state/my_app_state';
import { AppTitleBar } from '#/core/widgets/app_title_bar';
import { MIRROR_IN_RTL } from '#/look/direction';
import { SAFE_AREA } from '#/look/safe_area';
import { rem } from '#/look/text_size';

/** Opacity 0 at creation, 1 one task later, so the title fades in over `durationMs`. */
export function useFadeIn(): number {
  const [opacity, setOpacity] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => setOpacity(1), 0);
    return () => clearTimeout(timer);
  }, []);
  return opacity;
}

interface IntroFrameProps {
  title: string;
  titleOpacity: number;
  fadeMs: number;
  subtitle: string;
  /** Shown above the button. */
  footer?: ReactNode;
  busy?: boolean;
  onContinue: () => void;
}

/** The shared frame of the two intro screens: title bar, centred texts, Continue at the bottom. */
export function IntroFrame({
  title,
  titleOpacity,
  fadeMs,
  subtitle,
  footer,
  busy = false,
  onContinue,
}: IntroFrameProps) {
  const { app, t } = useAppServices();
  const navigator = useNavigator();
  const label = t('common.continue');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppTitleBar title={app.packageInfo.appName} brandTitle onBack={() => navigator.maybePop()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          // Continue stays above the home indicator, the texts clear of a notch in landscape.
          pb: `calc(15px + ${SAFE_AREA.bottom})`,
          pl: `calc(15px + ${SAFE_AREA.left})`,
          pr: `calc(15px + ${SAFE_AREA.right})`,
          pt: '50px',
          minHeight: 0,
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            overflowY: 'auto',
          }}
        >
          <Typography
            component="h2"
            sx={{
              fontSize: rem(30),
              fontWeight: 700,
              opacity: titleOpacity,
              transition: `opacity ${fadeMs}ms ease`,
            }}
          >
            {title}
          </Typography>
          <Typography sx={{ fontSize: rem(18), mt: '8px' }}>{subtitle}</Typography>
        </Box>
        <Box>
          {footer && <Box sx={{ mb: '20px' }}>{footer}</Box>}
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={onContinue}
            aria-label={label || undefined}
            aria-busy={busy}
            sx={{ position: 'relative', px: '8px', py: '15px', minHeight: 60 }}
          >
            {busy ? (
              <CircularProgress size={24} color="inherit" aria-hidden />
            ) : (
              <>
                <Typography
                  component="span"
                  sx={{
                    fontSize: rem(20),
                    fontWeight: 700,
                    mx: '30px',
                    textAlign: 'center',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {label}
                </Typography>
                <ArrowForwardIcon
                  className={MIRROR_IN_RTL}
                  sx={{ position: 'absolute', right: 8 }}
                  aria-hidden
                />
              </>
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
