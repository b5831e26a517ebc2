/** Runs `work` once the page is idle; gives the cancel. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/** Work put off until a frame has been drawn; `flush` does it at once if it is still waiting. */
export interface PutOff {
  flush(): void;
  cancel(): void;
}

/** Does `work` in a task of its own once the next frame is drawn. */
export function afterNextFrame(work: () => void): PutOff {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return { flush: run, cancel };
}
