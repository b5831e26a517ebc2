import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState, type ReactNode } from 'react';
import { moduleLoader } from '#/platform/module_loader';
import { LoadingView } from './loading_view';

// Languages written right to left, by language code.
const RTL_LANGUAGES = new Set(['ar', 'ckb', 'dv', 'fa', 'he', 'iw', 'ps', 'sd', 'ug', 'ur', 'yi']);

type Direction = 'ltr' | 'rtl';

export function directionOf(languageCode: string): Direction {
  return RTL_LANGUAGES.has(languageCode.toLowerCase()) ? 'rtl' : 'ltr';
}

/** Icons that point along the reading direction carry this class, so they turn round in RTL. */
export const MIRROR_IN_RTL = 'mirror-in-rtl';

// The mirroring style plugin loads only for a right-to-left language.
export const loadRtlStyles = moduleLoader(() => import('./rtl_styles'));

/** Starts loading the mirroring styles early when the app will most likely need them. */
export function preloadDirectionStyles(languageCode: string): void {
  if (directionOf(languageCode) === 'rtl') void loadRtlStyles().catch(() => {});
}

/** The app under the mirroring styles; the loading look until their code is there. */
function Mirrored({ children }: { children: ReactNode }) {
  const [module, setModule] = useState(loadRtlStyles.loaded);
  useEffect(() => {
    if (module) return;
    let current = true;
    const retry = () => loadRtlStyles().then((loaded) => current && setModule(loaded), wait);
    // Without them a right-to-left screen would be drawn the wrong way round: keep trying.
    const wait = () => setTimeout(() => current && void retry(), 2000);
    void retry();
    return () => {
      current = false;
    };
  }, [module]);
  if (!module) return LoadingView.loadingAppIndicator;
  return <module.RtlStyles>{children}</module.RtlStyles>;
}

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
  return <Mirrored>{content}</Mirrored>;
}
