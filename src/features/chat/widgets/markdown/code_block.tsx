import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { createContext, useContext, useEffect, useState } from 'react';
import type { MessageKey } from '#/core/localization/message_keys';
import { optionalText } from '#/core/localization/optional_text';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import { useSnackBar } from '#/core/widgets/snack_bar';
import { REVEAL_SKIP_ATTRIBUTE } from '#/features/chat/widgets/text_reveal';
import { highlightedHtml, loadedHighlighter, loadHighlighter } from './highlighter';
import { rem } from '#/look/text_size';

/**
 * How a code block is drawn: `static` for reading, `revealing` while it is typed out (its copy
 * button stays out of the keyboard's way in the hidden-from-readers copy), `reader` for the copy
 * only screen readers get during a reveal (no buttons, no colours).
 */
export type CodeBlockMode = 'static' | 'revealing' | 'reader';
export const CodeBlockModeContext = createContext<CodeBlockMode>('static');

/** The highlighted markup of the code, once the highlighter has arrived; null until then. */
function useHighlighted(code: string, language: string, wanted: boolean): string | null {
  const app = locate(MyAppService);
  const [hljs, setHljs] = useState(loadedHighlighter);
  useEffect(() => {
    if (!wanted || hljs || !language) return;
    let current = true;
    loadHighlighter().then(
      (loaded) => current && setHljs(loaded),
      (error: unknown) => app.logger.error('the code highlighter could not be loaded', error),
    );
    return () => {
      current = false;
    };
  }, [wanted, hljs, language, app]);
  return wanted && hljs ? highlightedHtml(hljs, code, language) : null;
}

interface CodeBlockProps {
  code: string;
  /** The fence's language name, empty when the fence names none. */
  language: string;
}

/** A fenced code block: its language, a copy button and the code with its syntax coloured. */
export function CodeBlock({ code, language }: CodeBlockProps) {
  const app = locate(MyAppService);
  const snackBar = useSnackBar();
  const mode = useContext(CodeBlockModeContext);
  const html = useHighlighted(code, language, mode !== 'reader');
  const t = (key: MessageKey) => app.localizedText(key);
  const codeLabel = optionalText(t, 'chat.code_block').name;
  const copy = t('chat.copy');
  const name = language ? `${codeLabel}: ${language}` : codeLabel;

  const onCopyClicked = async () => {
    try {
      await app.platform.clipboard.copyText(code);
    } catch (error) {
      app.logger.error('copying a code block to the clipboard failed', error);
      return;
    }
    snackBar.show(t('chat.copied_msg'));
  };

  const copyName = `${copy || 'Copy'}: ${name}`;
  const tabIndex = mode === 'revealing' ? -1 : undefined;
  return (
    <Box
      component="figure"
      role="group"
      aria-label={name}
      sx={(theme) => ({
        m: '0.75em 0',
        borderRadius: '8px',
        overflow: 'hidden',
        // Lighter than the bubble in the light theme, darker in the dark one, so that every
        // token colour keeps its contrast.
        bgcolor: theme.palette.mode === 'light' ? alpha('#FFFFFF', 0.55) : alpha('#000000', 0.22),
        border: `1px solid ${alpha(theme.palette.text.primary, 0.12)}`,
      })}
    >
      {mode !== 'reader' && (
        <Box
          {...{ [REVEAL_SKIP_ATTRIBUTE]: '' }}
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            pl: '12px',
            pr: '4px',
            minHeight: 32,
            fontSize: rem(12),
            color: alpha(theme.palette.text.primary, 0.7),
            bgcolor: alpha(theme.palette.text.primary, 0.06),
            userSelect: 'none',
          })}
        >
          <Box component="span" sx={{ flex: 1, minWidth: 0 }} aria-hidden="true">
            {language || codeLabel}
          </Box>
          {copy ? (
            <Button
              size="small"
              color="inherit"
              startIcon={<ContentCopyIcon sx={{ fontSize: rem(16) }} />}
              aria-label={copyName}
              tabIndex={tabIndex}
              onClick={() => void onCopyClicked()}
              sx={{ fontSize: rem(12), minHeight: 28, py: 0 }}
            >
              {copy}
            </Button>
          ) : (
            <IconButton
              size="small"
              color="inherit"
              aria-label={copyName}
              tabIndex={tabIndex}
              onClick={() => void onCopyClicked()}
            >
              <ContentCopyIcon sx={{ fontSize: rem(16) }} />
            </IconButton>
          )}
        </Box>
      )}
      <Box
        component="pre"
        dir="ltr"
        // A scrolling region must be reachable from the keyboard.
        tabIndex={mode === 'static' ? 0 : -1}
        sx={{
          m: 0,
          p: '12px',
          overflowX: 'auto',
          fontSize: rem(13),
          lineHeight: 1.5,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
        }}
      >
        {html === null ? (
          <code>{code}</code>
        ) : (
          // The highlighter's own output: the code escaped, wrapped in its class-named spans.
          <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </Box>
    </Box>
  );
}
