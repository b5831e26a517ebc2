import { describe, expect, test } from 'vitest';
import { FormatError, formatPrintf } from './printf';

type Case = [format: string, args: readonly unknown[], expected: string];

describe('formatPrintf', () => {
  test.each<Case>([
    ['%d', [0], '0'],
    ['%d', [-7], '-7'],
    ['%i', [2147483648], '2147483648'],
    ['%d', [9.99], '9'],
    ['%d', [-9.99], '-9'],
    ['%d', [-0.5], '0'],
    ['%d', [2n ** 64n + 1n], '18446744073709551617'],
    ['%i', [-(10n ** 30n)], '-1000000000000000000000000000000'],
    ['%x', [255], 'ff'],
    ['%X', [0xbeef], 'BEEF'],
    ['%x', [2n ** 64n - 1n], 'ffffffffffffffff'],
    ['%x', [-255], '-ff'],
    ['%o', [8], '10'],
    ['%o', [0], '0'],
    ['%o', [-8n], '-10'],
    ['%f', [0], '0.000000'],
    ['%f', [-0], '-0.000000'],
    ['%f', [3.14159265], '3.141593'],
    ['%F', [-1234.5], '-1234.500000'],
    ['%f', [1e21], '1000000000000000000000.000000'],
    ['%.0f', [2.5], '2'],
    ['%.0f', [3.5], '4'],
    ['%.0f', [-0.5], '-0'],
    ['%.2f', [0.125], '0.12'],
    ['%.2f', [1.005], '1.00'],
    ['%.1f', [0.05], '0.1'],
    ['%.3f', [2n ** 70n], '1180591620717411303424.000'],
    ['%.20f', [0.1], '0.10000000000000000555'],
    ['%e', [0], '0.000000e+00'],
    ['%e', [1.5], '1.500000e+00'],
    ['%E', [-1.5e-7], '-1.500000E-07'],
    ['%.0e', [15000], '2e+04'],
    ['%.2e', [9.996], '1.00e+01'],
    ['%e', [1.7976931348623157e308], '1.797693e+308'],
    ['%.3e', [5e-324], '4.941e-324'],
    ['%g', [0], '0'],
    ['%g', [100000], '100000'],
    ['%g', [1000000], '1e+06'],
    ['%g', [0.0001], '0.0001'],
    ['%g', [0.00001], '1e-05'],
    ['%g', [123456789], '1.23457e+08'],
    ['%g', [-2.5], '-2.5'],
    ['%.0g', [123], '1e+02'],
    ['%.3g', [9.9996], '10'],
    ['%G', [1e-10], '1E-10'],
    ['%f', [Infinity], 'inf'],
    ['%e', [-Infinity], '-inf'],
    ['%g', [NaN], 'nan'],
    ['%F', [Infinity], 'INF'],
    ['%E', [-Infinity], '-INF'],
    ['%G', [NaN], 'NAN'],
    ['%s', ['text'], 'text'],
    ['%s', [42], '42'],
    ['%s', [null], 'null'],
    ['%s', [undefined], 'undefined'],
    ['%s', [[1, 2]], '1,2'],
    ['%s', [12n], '12'],
  ])('%s of %o gives %j', (format, args, expected) => {
    expect(formatPrintf(format, args)).toBe(expected);
  });

  describe('flags', () => {
    test.each<Case>([
      ['[%-5d]', [42], '[42   ]'],
      ['[%-05d]', [-42], '[-42  ]'],
      ['[%-8.1f]', [2.25], '[2.2     ]'],
      ['[%-6s]', ['ab'], '[ab    ]'],
      ['%05d', [-42], '-0042'],
      ['%08.2f', [-3.14159], '-0003.14'],
      ['%010e', [1.5], '1.500000e+00'],
      ['%012e', [-1.5], '-1.500000e+00'],
      ['%#06x', [255], '0x00ff'],
      ['%08.3d', [42], '     042'],
      ['%05s', ['ab'], '   ab'],
      ['%05f', [Infinity], '  inf'],
      ['%+d', [5], '+5'],
      ['%+d', [0], '+0'],
      ['%+d', [-5], '-5'],
      ['%+.1e', [12], '+1.2e+01'],
      ['%+f', [NaN], '+nan'],
      ['%+x', [255], 'ff'],
      ['% d', [5], ' 5'],
      ['% d', [-5], '-5'],
      ['%+ d', [5], '+5'],
      ['% 08.2f', [2.5], ' 0002.50'],
      ['% f', [Infinity], ' inf'],
      ['%#x', [255], '0xff'],
      ['%#X', [255], '0XFF'],
      ['%#x', [0], '0'],
      ['%#x', [-255], '-0xff'],
      ['%#o', [8], '010'],
      ['%#o', [0], '0'],
      ['%#.0o', [0], '0'],
      ['%#.0f', [3], '3.'],
      ['%#.0e', [3], '3.e+00'],
      ['%#g', [1], '1.00000'],
      ['%#.3g', [1e-5], '1.00e-05'],
      ['%#g', [Infinity], 'inf'],
      ['%-+#010.3x', [255], '0x0ff     '],
    ])('%s of %o gives %j', (format, args, expected) => {
      expect(formatPrintf(format, args)).toBe(expected);
    });
  });

  describe('width and precision', () => {
    test.each<Case>([
      ['[%5d]', [-42], '[  -42]'],
      ['[%2d]', [12345], '[12345]'],
      ['[%12f]', [-1.5], '[   -1.500000]'],
      ['[%*d]', [5, 42], '[   42]'],
      ['[%*d]', [-5, 42], '[42   ]'],
      ['[%-*d]', [-5, 42], '[42   ]'],
      ['[%0*d]', [-5, 42], '[42   ]'],
      ['%.5d', [-42], '-00042'],
      ['[%.0d]', [0], '[]'],
      ['[%5.0d]', [0], '[     ]'],
      ['[%+.0d]', [0], '[+]'],
      ['[%#.0x]', [0], '[]'],
      ['%.0d', [7], '7'],
      ['%.f', [2.7], '3'],
      ['%.3f', [2], '2.000'],
      ['%.*f', [2, 3.14159], '3.14'],
      ['%.*f', [-1, 2.5], '2.500000'],
      ['%.*d', [-1, 0], '0'],
      ['[%*.*f]', [8, 1, 2.25], '[     2.2]'],
      ['[%*.*s]', [-4, 2, 'abc'], '[ab  ]'],
      ['%.2s', ['abc'], 'ab'],
      ['%.0s', ['abc'], ''],
      ['%.9s', ['abc'], 'abc'],
      ['%.2s', ['a😀b'], 'a😀'],
      ['%.1s', ['😀😀'], '😀'],
      ['[%3s]', ['😀'], '[  😀]'],
      ['[%-4s]', ['é'], '[é   ]'],
      // The largest field allowed is still built.
      ['%1000d', [7], `${' '.repeat(999)}7`],
      ['%.1000f', [0], `0.${'0'.repeat(1000)}`],
    ])('%s of %o gives %j', (format, args, expected) => {
      expect(formatPrintf(format, args)).toBe(expected);
    });
  });

  describe('argument indexes', () => {
    test.each<Case>([
      ['%2$s %1$s', ['a', 'b'], 'b a'],
      ['%1$s %1$s', ['a'], 'a a'],
      ['%2$s %s %s', ['a', 'b'], 'b a b'],
      ['%s %1$s %s', ['a', 'b'], 'a a b'],
      ['%3$05.1f|%1$x|%2$-3d|', [255, 7, 2.25], '002.2|ff|7  |'],
      ['%2$*d', [4, 9], '   9'],
      ['%10$s', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], 'j'],
    ])('%s of %o gives %j', (format, args, expected) => {
      expect(formatPrintf(format, args)).toBe(expected);
    });
  });

  describe('numeric text arguments', () => {
    test.each<Case>([
      ['%d', ['41'], '41'],
      ['%+d', ['-41'], '-41'],
      ['%d', ['+41'], '41'],
      ['%x', ['18446744073709551616'], '10000000000000000'],
      ['%d', ['2.9'], '2'],
      ['%d', ['1e3'], '1000'],
      ['%.1f', ['-2.25'], '-2.2'],
      ['%e', ['.5'], '5.000000e-01'],
      ['%.0f', ['123456789012345678901'], '123456789012345678901'],
    ])('%s of %o gives %j', (format, args, expected) => {
      expect(formatPrintf(format, args)).toBe(expected);
    });
  });

  describe('literal text', () => {
    test.each<Case>([
      ['', [], ''],
      ['no conversions', ['unused'], 'no conversions'],
      ['100%%', [], '100%'],
      ['%%%%', [], '%%'],
      ['%%d', [], '%d'],
      ['%%%d%%', [5], '%5%'],
      ['Grüße, %s! 👋🏽 日本語', ['Zoë'], 'Grüße, Zoë! 👋🏽 日本語'],
      ['line\n%s\t', ['x'], 'line\nx\t'],
      ['%s', ['%d %s'], '%d %s'],
    ])('%j of %o gives %j', (format, args, expected) => {
      expect(formatPrintf(format, args)).toBe(expected);
    });
  });

  describe('errors', () => {
    test.each<[format: string, args: readonly unknown[], message: RegExp]>([
      // unknown or incomplete conversions
      ['%q', [1], /Unknown conversion "%q" at offset 0/],
      ['ab %5.2q', [1], /Unknown conversion "%5.2q" at offset 3/],
      ['%u', [1], /Unknown conversion "%u"/],
      ['%ld', [1], /Unknown conversion "%l"/],
      ['%😀', [1], /Unknown conversion "%😀"/],
      ['%$s', ['a'], /Unknown conversion "%\$"/],
      ['%-1$s', ['a'], /Unknown conversion "%-1\$"/],
      ['100%', [], /Incomplete conversion "%" at offset 3/],
      ['%5', [1], /Incomplete conversion "%5"/],
      ['%-.*', [1], /Incomplete conversion "%-\.\*"/],
      ['%2$', [1, 2], /Incomplete conversion/],
      // "%%" with anything between
      ['%-%', [], /"%%" takes no index, flags, width or precision: "%-%"/],
      ['%5%', [], /"%%" takes no/],
      ['%.2%', [], /"%%" takes no/],
      ['%1$%', ['a'], /"%%" takes no/],
      // missing arguments
      ['%s', [], /"%s" at offset 0: the value needs argument 1, but 0 given/],
      ['%s %s', ['a'], /the value needs argument 2, but 1 given/],
      ['%3$s', ['a', 'b'], /needs argument 3, but 2 given/],
      ['%*d', [5], /the value needs argument 2/],
      ['%*d', [], /the width needs argument 1/],
      ['%.*f', [], /the precision needs argument 1/],
      ['%0$s', ['a'], /Argument indexes start at 1: "%0\$s"/],
      ['%00$d', [1], /Argument indexes start at 1/],
      // arguments of the wrong kind
      ['%d', ['abc'], /"%d" at offset 0 needs a number, got "abc"/],
      ['%x', [''], /needs a number, got ""/],
      ['%d', [' 41'], /needs a number/],
      ['%d', ['0x10'], /needs a number/],
      ['%f', ['1,5'], /needs a number/],
      ['%d', [true], /needs a number, got boolean/],
      ['%e', [null], /needs a number, got object/],
      ['%d', [Infinity], /needs a finite number, got Infinity/],
      ['%o', [NaN], /needs a finite number, got NaN/],
      ['%*d', [2.5, 1], /"\*" needs an integer argument, got number/],
      ['%*d', ['5', 1], /"\*" needs an integer argument, got "5"/],
      ['%.*f', [5n, 1], /"\*" needs an integer argument, got bigint/],
      ['%.*f', [Infinity, 1], /"\*" needs an integer argument/],
      // fields too large to build
      ['%.5000000f', [1], /"%\.5000000f" at offset 0: a precision of 5000000 is above 1000/],
      ['%1001d', [1], /a width of 1001 is above 1000/],
      ['%*s', [1001, 'a'], /a width of 1001 is above 1000/],
      ['%*s', [-1001, 'a'], /a width of 1001 is above 1000/],
      ['%.*s', [1001, 'a'], /a precision of 1001 is above 1000/],
      ['%99999999999999999999d', [1], /a width of 100000000000000000000 is above 1000/],
    ])('%j with %o fails', (format, args, message) => {
      const run = () => formatPrintf(format, args);
      expect(run).toThrow(FormatError);
      expect(run).toThrow(message);
    });

    test('errors are named FormatError', () => {
      expect(() => formatPrintf('%q', [])).toThrow(
        expect.objectContaining({ name: 'FormatError' }),
      );
    });
  });
});
