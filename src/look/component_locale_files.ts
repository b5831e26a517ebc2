// MUI's own component texts (the rating's star labels, for one) in the app's language. Each
// language is a file of its own, loaded when that language is in use: the whole set would weigh
// on every start for texts that only dialogs far from the first screen show. This table of files
// is itself loaded on demand (component_locale.ts): its names and loaders are not small.
const LOCALE_FILES = import.meta.glob<Record<string, object>>(
  '/node_modules/@mui/material/locale/[a-z][a-z][A-Z]*.mjs',
);

const localeName = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.mjs'.length);

/** The first of MUI's locales for `language` (alphabetically, e.g. "deDE"); none for English. */
export function componentLocaleName(language: string): string | undefined {
  // MUI's built-in texts are English; its "enUS" locale is empty.
  if (language === 'en') return undefined;
  return Object.keys(LOCALE_FILES)
    .map(localeName)
    .sort()
    .find((name) => name.slice(0, 2).toLowerCase() === language);
}

export async function loadLocaleFile(language: string): Promise<object | undefined> {
  const name = componentLocaleName(language);
  if (name === undefined) return undefined;
  const path = Object.keys(LOCALE_FILES).find((file) => localeName(file) === name)!;
  return (await LOCALE_FILES[path]!())[name];
}
