import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import GlobalStyles from '@mui/material/GlobalStyles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { ReactNode } from 'react';
import { prefixer } from 'stylis';

// Languages written right to left, by language code.
const RTL_LANGUAGES = new Set(['ar', 'ckb', 'dv', 'fa', 'he', 'iw', 'ps', 'sd', 'ug', 'ur', 'yi']);

type Direction = 'ltr' | 'rtl';

export function directionOf(languageCode: string): Direction {
  return RTL_LANGUAGES.has(languageCode.toLowerCase()) ? 'rtl' : 'ltr';
}

/** Icons that point along the reading direction carry this class, so they turn round in RTL. */
export const MIRROR_IN_RTL = 'mirror-in-rtl';

let rtlCache: EmotionCache | undefined;

/**
 * The styles of a right-to-left language are mirrored as they are made (left ↔ right margins,
 * paddings and positions), so every screen turns round without styles of its own for it.
 */
export function DirectionStyles({
  direction,
  children,
}: {
  direction: Direction;
  children: ReactNode;
}) {
  const content = (
    <>
      <GlobalStyles styles={{ [`[dir="rtl"] .${MIRROR_IN_RTL}`]: { transform: 'scaleX(-1)' } }} />
      {children}
    </>
  );
  if (direction === 'ltr') return content;
  rtlCache ??= createCache({ key: 'rtl', stylisPlugins: [prefixer, rtlPlugin] });
  return <CacheProvider value={rtlCache}>{content}</CacheProvider>;
}
