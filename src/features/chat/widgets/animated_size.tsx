import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Animates its height whenever its content changes size. */
export function AnimatedSize({
  durationMs,
  children,
}: {
  durationMs: number;
  children: ReactNode;
}) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    setHeight(element.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box sx={{ overflow: 'hidden', height, transition: `height ${durationMs}ms ease` }}>
      {/* flow-root keeps the children's margins inside the measured box. */}
      <div ref={inner} style={{ display: 'flow-root' }}>
        {children}
      </div>
    </Box>
  );
}
