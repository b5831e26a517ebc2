import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState } from 'react';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import { usePrefersReducedMotion } from '#/look/reduced_motion';
import { Typewriter } from './typewriter';
import { rem } from '#/look/text_size';

const MS_PER_CHAR = 100;
/** After the first line's own wait, before the second line starts. */
const SECOND_LINE_DELAY_MS = 10;

/** The invitation shown while the chat has no messages; it types itself out anew at each mount. */
export function EmptyChat() {
  const app = locate(MyAppService);
  const [showSecondLine, setShowSecondLine] = useState(false);
  // With reduced motion both lines stand at once.
  const instant = usePrefersReducedMotion();
  const secondLineTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const onFirstLineFinished = useCallback(() => {
    secondLineTimer.current = setTimeout(() => setShowSecondLine(true), SECOND_LINE_DELAY_MS);
  }, []);
  useEffect(() => () => clearTimeout(secondLineTimer.current), []);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typewriter
        component="div"
        text={` ${app.localizedText('chat.ask_me')}`}
        msPerChar={MS_PER_CHAR}
        cursor="_"
        onFinished={onFirstLineFinished}
        sx={{ fontSize: rem(30) }}
      />
      {(showSecondLine || instant) && (
        <Typewriter
          component="div"
          text={` ${app.localizedText('chat.anything')}`}
          msPerChar={MS_PER_CHAR}
          cursor=""
          sx={{ fontSize: rem(30), color: 'secondary.main', textAlign: 'center' }}
        />
      )}
    </Box>
  );
}
