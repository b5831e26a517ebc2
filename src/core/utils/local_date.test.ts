import { formatLocalDate, parseLocalDate } from './local_date';

describe('formatLocalDate', () => {
  test.each([
    [new Date(2026, 5, 15, 23, 59), '2026-06-15'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01'],
    [new Date(2026, 11, 31, 12), '2026-12-31'],
    [
      (() => {
        const d = new Date(2000, 0, 1);
        d.setFullYear(33, 2, 4);
        return d;
      })(),
      '0033-03-04',
    ],
  ])('%s → %s', (date, text) => {
    expect(formatLocalDate(date)).toBe(text);
  });
});

describe('parseLocalDate', () => {
  test.each([
    ['2026-06-15', new Date(2026, 5, 15)],
    ['2026-6-5', new Date(2026, 5, 5)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2026-06-15  ', new Date(2026, 5, 15)],
  ])('%j is the local midnight of that day', (text, midnight) => {
    expect(parseLocalDate(text)?.getTime()).toBe(midnight.getTime());
  });

  test.each([
    'yesterday',
    '',
    '2026-13-01',
    '2026-00-10',
    '2026-02-30',
    '2025-02-29',
    '2026-06-15T10:00',
    ' 2026-06-15',
    '2026/06/15',
    '12026-06-15',
  ])('%j is no date', (text) => {
    expect(parseLocalDate(text)).toBeNull();
  });

  test('reads back what formatLocalDate wrote', () => {
    const day = new Date(2026, 2, 29, 17, 45);
    expect(parseLocalDate(formatLocalDate(day))?.getTime()).toBe(new Date(2026, 2, 29).getTime());
  });
});
