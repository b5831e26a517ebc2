import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { optionalText } from '#/core/localization/optional_text';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';

/** Longer than this, a reply is drawn as plain text: its Markdown would take seconds to draw. */
export const MARKDOWN_MAX_CHARS = 100_000;
/** How much of a long text is drawn at a time; the rest comes a part per tap. */
export const LONG_TEXT_PART_CHARS = 50_000;

/** A text as typed, which can be selected: what the user wrote, or a reply too long for Markdown. */
export const TYPED_TEXT_STYLE = {
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  WebkitUserSelect: 'text',
  cursor: 'text',
} as const;

/**
 * A message too long to draw at once, as typed (no Markdown), in parts: the first is drawn, and
 * each tap on the button below draws the next. Copying takes the whole text all the same.
 */
export function LongText({ text }: { text: string }) {
  const app = locate(MyAppService);
  const [shown, setShown] = useState(LONG_TEXT_PART_CHARS);
  const more = optionalText((key) => app.localizedText(key), 'chat.show_more').name;
  return (
    <>
      <Typography component="div" dir="auto" sx={TYPED_TEXT_STYLE}>
        {text.slice(0, shown)}
      </Typography>
      {shown < text.length && (
        <Button size="small" onClick={() => setShown((count) => count + LONG_TEXT_PART_CHARS)}>
          {more}
        </Button>
      )}
    </>
  );
}
