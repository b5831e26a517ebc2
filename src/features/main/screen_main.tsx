import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import ChatIcon from '@mui/icons-material/Chat';
import DashboardIcon from '@mui/icons-material/Dashboard';
import MenuIcon from '@mui/icons-material/Menu';
import type { ReactElement, ReactNode } from 'react';
import type { MessageKey } from '#/core/localization/message_keys';
import type { MyBusinessService } from '#/core/services/business/my_business_service';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { ScreenChat } from '#/features/chat/screen_chat';
import { ScreenSettings } from '#/features/settings/screen_settings';
import { ScreenExplore } from '#/features/explore/screen_explore';
import { SAFE_AREA } from '#/look/safe_area';
import { rem } from '#/look/text_size';

/** The tab screens, in tab order; built once per main screen. */
const TABS: ReadonlyArray<{ key: MessageKey; icon: ReactNode; screen: () => ReactElement }> = [
  { key: 'chat.title', icon: <ChatIcon />, screen: () => <ScreenChat /> },
  {
    key: 'explore.title',
    icon: <DashboardIcon />,
    screen: () => <ScreenExplore />,
  },
  {
    key: 'user_menu.title',
    icon: <MenuIcon />,
    screen: () => <ScreenSettings />,
  },
];

/** The tab bar's tap: both writes go through the setters, so a tap on the selected tab does nothing. */
function selectTab(business: MyBusinessService, index: number): void {
  business.bottomNavigationBarSelectedIndex.value = index;
  if (index === 1) business.showExploreNewNotificationIcon.value = false;
}

/** The home once the intro is over: one tab screen and the tab bar under it. */
export function ScreenMain() {
  const { business, t } = useAppServices();
  const selected = useAppSelector((_, business) => business.bottomNavigationBarSelectedIndex.value);
  const showNewMark = useAppSelector(
    (_, business) => business.showExploreNewNotificationIcon.value,
  );

  const _onItemTapped = (index: number) => selectTab(business, index);

  const tab = TABS[selected] ?? TABS[0]!;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box key={selected} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab.screen()}
      </Box>
      <Box
        component="nav"
        sx={(theme) => ({
          borderTop: `1px solid ${alpha(theme.palette.text.primary, 0.2)}`,
        })}
      >
        <BottomNavigation
          showLabels
          // The bar's surface runs down under the home indicator; its tabs stay above it.
          sx={{
            // As high as its labels need: they grow with the text size.
            height: 'auto',
            minHeight: `calc(${rem(56)} + ${SAFE_AREA.bottom})`,
            pb: SAFE_AREA.bottom,
            pl: SAFE_AREA.left,
            pr: SAFE_AREA.right,
          }}
          value={selected}
          onChange={(_, index: number) => _onItemTapped(index)}
        >
          {TABS.map(({ key, icon }, index) => (
            <BottomNavigationAction
              key={key}
              label={t(key)}
              value={index}
              aria-current={index === selected ? 'page' : undefined}
              sx={{ pt: '6px', '& .MuiSvgIcon-root': { mb: '2px' } }}
              icon={
                index === 1 ? (
                  <Badge
                    variant="dot"
                    invisible={!showNewMark}
                    overlap="circular"
                    slotProps={{
                      badge: { 'aria-label': showNewMark ? 'new' : undefined } as object,
                    }}
                    sx={{
                      '& .MuiBadge-dot': {
                        bgcolor: '#F44336',
                        width: 7,
                        height: 7,
                        minWidth: 7,
                        top: 2,
                        left: 25,
                        right: 'auto',
                        transform: 'none',
                      },
                    }}
                  >
                    {icon}
                  </Badge>
                ) : (
                  icon
                )
              }
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
