import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowForwardOutlinedIcon from '@mui/icons-material/ArrowForwardOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import StarBorderOutlinedIcon from '@mui/icons-material/StarBorderOutlined';
import { useId, type ReactNode } from 'react';
import { useNavigator } from '#/core/navigation/navigator_view';
import { MyRatingService, settingsOutcomeHandler } from '#/core/services/my_rating_service';
import { ratingDialogsOn } from '#/core/widgets/rating_dialogs';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { AppTitleBar } from '#/core/widgets/app_title_bar';
import { MIRROR_IN_RTL } from '#/look/direction';
import { sidePadding } from '#/look/safe_area';
import { rem } from '#/look/text_size';

/** Every row is this tall, whether it holds a switch or an arrow. */
const ROW_HEIGHT = 56;

const rowSx = {
  minHeight: ROW_HEIGHT,
  bgcolor: 'background.paper',
  borderRadius: '10px',
  mx: '8px',
  mt: '8px',
  width: 'auto',
} as const;

/** A row that leads somewhere: its icon, its label and a forward arrow. */
function LinkRow({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding sx={rowSx}>
      <ListItemButton sx={{ borderRadius: '10px', minHeight: ROW_HEIGHT }} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        <ArrowForwardOutlinedIcon className={MIRROR_IN_RTL} aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}

/** The user menu: dark mode, the privacy policy, the rating dialog and the version. */
export function ScreenSettings() {
  const { app, t } = useAppServices();
  const dark = useAppSelector((app) => app.darkMode.value);
  const navigator = useNavigator();
  const darkModeLabel = useId();
  const context = { app, t, dialogs: ratingDialogsOn(navigator, t) };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppTitleBar title={t('common.settings.title')} onBack={() => navigator.maybePop()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          // The rows keep their own 8-pixel margins inside a side notch's inset.
          ...sidePadding('0px'),
        }}
      >
        <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
          <ListItem sx={rowSx}>
            <ListItemIcon>
              <DarkModeOutlinedIcon />
            </ListItemIcon>
            <ListItemText id={darkModeLabel} primary={t('common.settings.dark_mode')} />
            <Switch
              edge="end"
              checked={dark}
              onChange={(_, checked) => void app.setDarkMode(checked)}
              slotProps={{ input: { 'aria-labelledby': darkModeLabel } }}
            />
          </ListItem>
          <LinkRow
            icon={<PrivacyTipOutlinedIcon />}
            label={t('common.settings.privacy')}
            onClick={() => app.links.openPrivacyPolicy()}
          />
          <LinkRow
            icon={<StarBorderOutlinedIcon />}
            label={t('common.settings.rate')}
            onClick={() =>
              new MyRatingService(context).showRatingDialog(settingsOutcomeHandler(context))
            }
          />
        </List>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '10px',
            p: '15px',
            opacity: 0.7,
          }}
        >
          <InfoOutlinedIcon sx={{ fontSize: rem(15) }} aria-hidden />
          <Typography sx={{ fontSize: rem(10) }}>{`Version ${app.packageInfo.version}`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
