/**
 * MUI's component texts in `language`, from its own file. English, MUI's built-in language,
 * needs none, and does not even load the table of files.
 */
export async function loadComponentLocale(language: string): Promise<object | undefined> {
  if (language === 'en') return undefined;
  const { loadLocaleFile } = await import('./component_locale_files');
  return loadLocaleFile(language);
}
