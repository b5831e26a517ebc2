// What the browser benchmarks record inside the page, as scripts for the page itself: timing
// there counts no round trip between Playwright and the browser.

/**
 * An init script (runs before any script of the page) that records:
 * - `__bench.paints[id]`: when an element whose own text contains a marked text was first painted,
 *   by the browser's element timing (the elements are given an `elementtiming` attribute as they
 *   enter the document, before their first paint), and `__bench.inserted[id]` when it entered.
 *   Marks: `__bench.marks`, set here or later;
 * - `__bench.tap`: the time stamp of the first pointer or touch press after `__bench.armed`;
 * - `__bench.stored[key]`: when an IndexedDB transaction that put `key` completed, after the tap.
 */
export function pageProbe(marks: { id: string; text: string }[] = []): string {
  return `(() => {
  const bench = (globalThis.__bench ??= {});
  bench.marks = ${JSON.stringify(marks)};
  bench.paints = {};
  bench.inserted = {};
  bench.stored = {};
  const ownText = (element) => {
    let text = '';
    for (const node of element.childNodes) if (node.nodeType === 3) text += node.data;
    return text.trim();
  };
  const mark = (element) => {
    if (element.nodeType !== 1 || element.hasAttribute('elementtiming')) return;
    const own = ownText(element);
    if (!own) return;
    const found = bench.marks.find((m) => own.includes(m.text));
    if (!found) return;
    element.setAttribute('elementtiming', found.id);
    if (!(found.id in bench.inserted)) bench.inserted[found.id] = performance.now();
  };
  const scan = (node) => {
    if (node.nodeType === 3) {
      if (node.parentElement) mark(node.parentElement);
    } else if (node.nodeType === 1) {
      mark(node);
      for (const element of node.querySelectorAll('*')) mark(element);
    }
  };
  new MutationObserver((records) => {
    if (bench.marks.length === 0) return;
    for (const record of records) {
      if (record.type === 'characterData') scan(record.target);
      for (const node of record.addedNodes) scan(node);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (!(entry.identifier in bench.paints))
        bench.paints[entry.identifier] = entry.renderTime || entry.startTime;
  }).observe({ type: 'element', buffered: true });
  const onPress = (event) => {
    if (bench.armed && bench.tap === undefined) bench.tap = event.timeStamp;
  };
  document.addEventListener('pointerdown', onPress, true);
  document.addEventListener('touchstart', onPress, true);
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (bench.tap !== undefined && typeof key === 'string') {
      const started = performance.now();
      this.transaction.addEventListener('complete', () => {
        if (!(key in bench.stored)) bench.stored[key] = { started, done: performance.now() };
      });
    }
    return put.call(this, value, key);
  };
})();`;
}

/** Chromium inside a network namespace thinks it is offline; the Firebase SDKs then refuse to send. */
export const ONLINE = `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });`;

/** Adds marks to look for from now on (for elements that enter the document later). */
export function addMarks(marks: { id: string; text: string }[]): string {
  return `globalThis.__bench.marks.push(...${JSON.stringify(marks)}); globalThis.__bench.armed = true;`;
}

/** The paint time of a mark, or null before it was painted. */
export function paintOf(id: string): string {
  return `globalThis.__bench.paints[${JSON.stringify(id)}] ?? null`;
}

/**
 * Types `keys` into the focused field one by one; for each, the time from its keydown to the first
 * frame after the last change it caused in `scope` (changes end once `quietMs` pass without one).
 */
export function keystrokeTimes(scope: string, keys: string, quietMs: number): string {
  return `(async () => {
  const scope = document.querySelector(${JSON.stringify(scope)});
  const field = document.activeElement;
  const times = [];
  for (const key of ${JSON.stringify(keys)}) {
    let last = -1;
    const frames = [];
    let looping = true;
    const loop = (time) => {
      frames.push(time);
      if (looping) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    const observer = new MutationObserver(() => (last = performance.now()));
    observer.observe(scope, { childList: true, subtree: true, characterData: true, attributes: true });
    const down = new KeyboardEvent('keydown', { key, bubbles: true });
    const start = performance.now();
    field.dispatchEvent(down);
    // What a key does in a text field: the value changes and an input event follows.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(field, field.value + key);
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    const changed = await new Promise((resolve) => {
      let sinceChange = performance.now();
      let seen = -1;
      const check = () => {
        if (last !== seen) { seen = last; sinceChange = performance.now(); }
        if (performance.now() - sinceChange >= ${quietMs}) return resolve(seen);
        setTimeout(check, 10);
      };
      check();
    });
    observer.disconnect();
    looping = false;
    if (changed < 0) { times.push(null); continue; }
    // The frame that paints the last change: the first to begin after it.
    const painted = frames.find((time) => time >= changed) ?? changed;
    times.push(painted - start);
  }
  return times;
})()`;
}
