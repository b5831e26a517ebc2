import { loadComponentLocale } from './component_locale';
import { componentLocaleName } from './component_locale_files';

describe("MUI's component texts", () => {
  test.each([
    ['de', 'deDE'],
    ['ar', 'arEG'],
    ['pt', 'ptBR'],
    ['ku', 'kuCKB'],
    ['en', undefined],
    ['xx', undefined],
  ])('%s uses %s', (language, name) => {
    expect(componentLocaleName(language)).toBe(name);
  });

  test('the German file gives the rating its German star labels', async () => {
    const locale = (await loadComponentLocale('de')) as {
      components: { MuiRating: { defaultProps: { getLabelText: (value: number) => string } } };
    };
    expect(locale.components.MuiRating.defaultProps.getLabelText(3)).toBe('3 Sterne');
  });

  test('English needs no file', async () => {
    expect(await loadComponentLocale('en')).toBeUndefined();
  });
});
