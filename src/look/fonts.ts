import bodyLatin400 from '@fontsource/nunito-sans/files/nunito-sans-latin-400-normal.woff2?url';
import bodyLatin500 from '@fontsource/nunito-sans/files/nunito-sans-latin-500-normal.woff2?url';
import bodyLatin700 from '@fontsource/nunito-sans/files/nunito-sans-latin-700-normal.woff2?url';
import bodyLatinExt400 from '@fontsource/nunito-sans/files/nunito-sans-latin-ext-400-normal.woff2?url';
import bodyLatinExt500 from '@fontsource/nunito-sans/files/nunito-sans-latin-ext-500-normal.woff2?url';
import bodyLatinExt700 from '@fontsource/nunito-sans/files/nunito-sans-latin-ext-700-normal.woff2?url';
import customLatin700 from '@fontsource/fredoka/files/fredoka-latin-700-normal.woff2?url';
import customLatinExt700 from '@fontsource/fredoka/files/fredoka-latin-ext-700-normal.woff2?url';
import robotoLatin300 from '@fontsource/roboto/files/roboto-latin-300-normal.woff2?url';
import robotoLatin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import robotoLatin500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import robotoLatin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import robotoLatinExt300 from '@fontsource/roboto/files/roboto-latin-ext-300-normal.woff2?url';
import robotoLatinExt400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url';
import robotoLatinExt500 from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2?url';
import robotoLatinExt700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url';

export const BODY_FONT = 'MyBodyFont';
export const CUSTOM_FONT = 'MyCustomFont';
/** The toolkit's own family, for titles, tab labels and every text outside the body styles. */
export const TOOLKIT_FONT = 'Roboto';

// Unicode ranges of the latin and latin-ext subsets; other scripts fall back to system fonts.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const FACES: Array<[family: string, weight: string, url: string, range: string]> = [
  [BODY_FONT, '400', bodyLatin400, LATIN],
  [BODY_FONT, '500', bodyLatin500, LATIN],
  [BODY_FONT, '700', bodyLatin700, LATIN],
  [BODY_FONT, '400', bodyLatinExt400, LATIN_EXT],
  [BODY_FONT, '500', bodyLatinExt500, LATIN_EXT],
  [BODY_FONT, '700', bodyLatinExt700, LATIN_EXT],
  [CUSTOM_FONT, '700', customLatin700, LATIN],
  [CUSTOM_FONT, '700', customLatinExt700, LATIN_EXT],
  [TOOLKIT_FONT, '300', robotoLatin300, LATIN],
  [TOOLKIT_FONT, '400', robotoLatin400, LATIN],
  [TOOLKIT_FONT, '500', robotoLatin500, LATIN],
  [TOOLKIT_FONT, '700', robotoLatin700, LATIN],
  [TOOLKIT_FONT, '300', robotoLatinExt300, LATIN_EXT],
  [TOOLKIT_FONT, '400', robotoLatinExt400, LATIN_EXT],
  [TOOLKIT_FONT, '500', robotoLatinExt500, LATIN_EXT],
  [TOOLKIT_FONT, '700', robotoLatinExt700, LATIN_EXT],
];

/**
 * Registers the self-hosted families: the app's two under their own names, and the toolkit's
 * Roboto, so every device shows the same type instead of whatever sans-serif it has. The files
 * ship with the app and load only when text needs them, so no font comes from the network.
 */
export function registerFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts || typeof FontFace === 'undefined') return;
  for (const [family, weight, url, unicodeRange] of FACES) {
    fonts.add(
      new FontFace(family, `url(${url}) format('woff2')`, {
        weight,
        unicodeRange,
        display: 'swap',
      }),
    );
  }
}
