// The app stores one date form, "yyyy-MM-dd" in local time. Two small functions cover it, so the
// first screen does not carry a date library for a single pattern.

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The local calendar date of `date` as "yyyy-MM-dd". */
export function formatLocalDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The local midnight of a "yyyy-MM-dd" text, or null when the text is not such a date. Like the
 * pattern's usual reading, the fields may have fewer digits ("2026-6-5") and trailing blanks are
 * ignored; a month or day out of range ("2026-02-30") is no date.
 */
export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{1,4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, month - 1, day);
  // setFullYear keeps years below 100 as they are, where the constructor would add 1900.
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  return date;
}
