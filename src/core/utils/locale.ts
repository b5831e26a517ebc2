// Language subtags that the IANA registry marks deprecated with a preferred value. Devices still
// report some of them (older Android reports Hebrew as "iw"), while translations use the new ones.
const PREFERRED_LANGUAGE: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The normalised language code of a locale tag such as "de-DE", "iw_IL" or "EN". */
export function languageCodeOf(localeTag: string): string {
  const language = (localeTag.split(/[-_]/)[0] ?? '').toLowerCase();
  return PREFERRED_LANGUAGE[language] ?? language;
}
