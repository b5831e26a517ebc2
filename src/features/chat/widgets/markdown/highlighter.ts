import type { HLJSApi } from 'highlight.js';

let loaded: HLJSApi | null = null;
let loading: Promise<HLJSApi> | null = null;

/** The highlighter once it has been loaded, else null. */
export function loadedHighlighter(): HLJSApi | null {
  return loaded;
}

/** Loads the highlighter once; a failed load may be tried again. */
export function loadHighlighter(): Promise<HLJSApi> {
  loading ??= import('./highlight_languages').then(
    (module) => (loaded = module.hljs),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The code as highlighted markup, or null for a language the highlighter does not know. The
 * highlighter escapes the code itself and adds only its own class-named spans.
 */
export function highlightedHtml(hljs: HLJSApi, code: string, language: string): string | null {
  if (!language || !hljs.getLanguage(language)) return null;
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}
