import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId, type KeyboardEvent } from 'react';
import { useAppServices } from '#/core/state/my_app_state';
import type { ExploreCategory } from '#/features/explore/models/explore_category';
import type { Task } from '#/features/explore/models/task';
import { TASK_CARD_ATTRIBUTE, TaskCard } from './task_card';
import { rem } from '#/look/text_size';

/** Where an arrow, Home or End key moves the focus in a row of `count` cards, if anywhere. */
function targetIndex(key: string, index: number, count: number, rtl: boolean): number | null {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return Math.min(index + 1, count - 1);
  if (key === backward) return Math.max(index - 1, 0);
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** One category: its name over a horizontally scrolling row of its task cards. */
export function CategoryItem({ category }: { category: ExploreCategory }) {
  const { app, business } = useAppServices();
  const rtl = useTheme().direction === 'rtl';
  const headingId = useId();

  const _onTaskTapped = (task: Task) => {
    app.analytics.logEventNamed(`TASK_${task.title}`);
    business.startTaskChat(task);
  };

  // Tab reaches every card; the arrow keys also walk the row, and focusing a card scrolls it in.
  const _onRowKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const cards = [
      ...event.currentTarget.querySelectorAll<HTMLElement>(`[${TASK_CARD_ATTRIBUTE}]`),
    ];
    const index = cards.indexOf(document.activeElement as HTMLElement);
    if (index < 0) return;
    const target = targetIndex(event.key, index, cards.length, rtl);
    if (target === null) return;
    event.preventDefault();
    cards[target]?.focus();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pb: '20px' }}>
      <Typography id={headingId} component="h2" sx={{ fontSize: rem(16), fontWeight: 700 }}>
        {category.name}
      </Typography>
      <Box
        role="list"
        aria-labelledby={headingId}
        onKeyDown={_onRowKeyDown}
        sx={{
          mt: '8px',
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {category.tasks.map((task, index) => (
          <Box
            key={index}
            role="listitem"
            sx={{ display: 'flex', flex: '0 0 auto', maxWidth: '40%', marginInlineEnd: '8px' }}
          >
            <TaskCard task={task} onTap={_onTaskTapped} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
