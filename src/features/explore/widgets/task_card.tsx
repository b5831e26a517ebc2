import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { amber, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import AssistantIcon from '@mui/icons-material/Assistant';
import { useId, useState } from 'react';
import type { Task } from '#/features/explore/models/task';
import { taskPictureUrl } from '#/features/shared/assets';
import { rem } from '#/look/text_size';

const PICTURE_SIZE = 100;

/** Marks the cards of a row, for moving between them with the arrow keys. */
export const TASK_CARD_ATTRIBUTE = 'data-task-card';

/**
 * The task's picture in its frame. There is no substitute: a picture that fails to load leaves
 * the frame empty, at its full size, so the card keeps its shape.
 */
function TaskPicture({ src }: { src: string }) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <Box
      data-testid="task-picture-frame"
      sx={(theme) => ({
        display: 'flex',
        flexShrink: 0,
        border: `5px solid ${alpha(theme.palette.text.primary, 0.5)}`,
        borderRadius: '10px',
      })}
    >
      <Box sx={{ width: PICTURE_SIZE, height: PICTURE_SIZE }}>
        {failedSrc !== src && (
          <Box
            component="img"
            src={src}
            alt=""
            loading="lazy"
            decoding="async"
            onError={() => setFailedSrc(src)}
            sx={{
              display: 'block',
              width: PICTURE_SIZE,
              height: PICTURE_SIZE,
              objectFit: 'cover',
              objectPosition: 'top center',
              borderRadius: '10px',
            }}
          />
        )}
      </Box>
    </Box>
  );
}

interface TaskCardProps {
  task: Task;
  onTap: (task: Task) => void;
}

/** One task of a category row; the whole card is the button, named by the task's title. */
export function TaskCard({ task, onTap }: TaskCardProps) {
  const titleId = useId();
  const badgeId = useId();
  const descId = useId();
  const picture = task.picture;
  return (
    <ButtonBase
      {...{ [TASK_CARD_ATTRIBUTE]: '' }}
      onClick={() => onTap(task)}
      aria-labelledby={titleId}
      aria-describedby={task.adult ? `${badgeId} ${descId}` : descId}
      sx={(theme) => ({
        flex: '1 1 auto',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: '7px',
        px: '10px',
        py: '15px',
        '&.Mui-focusVisible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: '2px',
        },
      })}
    >
      {task.adult && (
        <Box
          id={badgeId}
          component="span"
          sx={{
            bgcolor: red[500],
            borderRadius: '5px',
            px: '5px',
            mb: '15px',
            fontSize: rem(14),
            fontWeight: 700,
          }}
        >
          +18
        </Box>
      )}
      {picture === null ? (
        <AssistantIcon sx={{ color: amber.A200 }} />
      ) : (
        <TaskPicture src={taskPictureUrl(picture)} />
      )}
      <Typography
        id={titleId}
        variant="body2"
        component="span"
        sx={{ mt: '8px', fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {task.title}
      </Typography>
      <Typography
        id={descId}
        variant="body2"
        component="span"
        sx={(theme) => ({
          mt: '8px',
          textAlign: 'center',
          overflowWrap: 'anywhere',
          color: alpha(theme.palette.text.primary, 0.7),
        })}
      >
        {task.desc}
      </Typography>
    </ButtonBase>
  );
}
