import Box from '@mui/material/Box';
import { useMyAppState } from '../../core/state/my_app_state';
import { AppTitleBar } from '../../core/widgets/app_title_bar';

/** Stands in for a tab screen that is not built yet: its title bar over an empty body. */
export function TabPlaceholder({ titleKey }: { titleKey: string }) {
  const { t } = useMyAppState();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppTitleBar title={t(titleKey)} />
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
