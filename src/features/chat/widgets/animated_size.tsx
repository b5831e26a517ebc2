import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * While a sheet opens, its content still finds its size (a list measures its rows, a scroll
 * parent appears); growing into that size with an animation would hold the rows back behind the
 * clip. Changes from then on animate.
 */
const SETTLE_MS = 300;

/** Animates its height whenever its content changes size, once its first size has settled. */
export function AnimatedSize({
  durationMs,
  children,
}: {
  durationMs: number;
  children: ReactNode;
}) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const [settled, setSettled] = useState(false);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    setHeight(element.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      sx={{
        overflow: 'hidden',
        height,
        transition: settled ? `height ${durationMs}ms ease` : 'none',
      }}
    >
      {/* flow-root keeps the children's margins inside the measured box. */}
      <div ref={inner} style={{ display: 'flow-root' }}>
        {children}
      </div>
    </Box>
  );
}
