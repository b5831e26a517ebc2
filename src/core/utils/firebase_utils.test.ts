import { describe, expect, test } from 'vitest';
import {
  MemoryLogger,
  MemoryPackageInfo,
  MemoryRemoteConfig,
} from '#/platform/memory/memory_platform';
import { FirebaseUtils, parseDecimalInt } from './firebase_utils';
import { RemoteSettingError } from './remote_setting_error';

function readers(parameters: Record<string, string>, buildNumber = '60') {
  const logger = new MemoryLogger();
  const remote = new MemoryRemoteConfig(parameters);
  return {
    utils: new FirebaseUtils(remote, new MemoryPackageInfo({ buildNumber }), logger),
    logger,
    remote,
  };
}

describe('versioned keys', () => {
  const parameters = {
    messages: 'plain',
    v57_messages: 'v57',
    v61_messages: 'v61',
    v0_messages: 'v0',
    v057_messages: 'padded',
  };
  test.each([
    ['60', 'v57'],
    ['61', 'v61'],
    ['9999999999', 'v61'],
    ['57', 'v57'],
    ['56', 'plain'],
    ['0', 'plain'],
    ['-3', 'plain'],
  ])('build %s reads %s', async (build, expected) => {
    expect(await readers(parameters, build).utils.getRemoteString('messages', null)).toBe(expected);
  });

  test('a versioned key found but empty gives the default, without looking at the plain key', async () => {
    const { utils } = readers({ rateFrc: '1', v57_rateFrc: '' }, '60');
    expect(await utils.getRemoteBool('rateFrc', false)).toBe(false);
  });

  test('keys of other settings that merely end alike are not taken', async () => {
    const { utils } = readers(
      { v5_xmessages: 'wrong', v5_messages_old: 'wrong', v5_abc: 'wrong', 'a.c': 'dot' },
      '60',
    );
    expect(await utils.getRemoteString('messages', 'default')).toBe('default');
    expect(await utils.getRemoteString('a.c', null)).toBe('dot');
  });

  test.each(['', '1.2', 'abc', '12a'])(
    'build number %j gives every reader its default and is logged',
    async (build) => {
      const { utils, logger } = readers({ key: '5', v1_key: '7' }, build);
      expect(await utils.getRemoteInt('key', 3)).toBe(3);
      expect(await utils.getRemoteString('key', 'd')).toBe('d');
      expect(logger.errors.length).toBeGreaterThan(0);
    },
  );

  test('a remote config that throws gives the default', async () => {
    const { utils, remote } = readers({ key: '5' });
    remote.getAll = () => {
      throw new Error('not ready');
    };
    expect(await utils.getRemoteInt('key', 3)).toBe(3);
  });
});

describe('readers', () => {
  test.each([
    ['absent', undefined, 'd', 'd'],
    ['empty', '', 'd', 'd'],
    ['text', 'x', 'd', 'x'],
    ['absent with none', undefined, null, null],
  ])('getRemoteString %s', async (_, value, fallback, expected) => {
    const { utils } = readers(value === undefined ? {} : { k: value });
    expect(await utils.getRemoteString('k', fallback)).toBe(expected);
  });

  test.each([
    ['42', 42],
    ['-7', -7],
    ['+8', 8],
    ['007', 7],
    ['', 99],
    ['4.1', 99],
    ['1e3', 99],
    [' 5', 99],
    ['0x10', 99],
    ['99999999999999999999', 99],
  ])('getRemoteInt %j', async (value, expected) => {
    expect(await readers({ k: value }).utils.getRemoteInt('k', 99)).toBe(expected);
  });

  test.each([
    ['1', false, true],
    ['0', true, false],
    ['2', true, false],
    ['true', false, false],
    ['true', true, true],
    ['', true, true],
  ])('getRemoteBool %j with default %s', async (value, fallback, expected) => {
    expect(await readers({ k: value }).utils.getRemoteBool('k', fallback)).toBe(expected);
  });

  test('parseDecimalInt is strict', () => {
    expect(['12', '-0', '1_000', '١٢'].map(parseDecimalInt)).toEqual([12, -0, null, null]);
  });
});

describe('getRequired', () => {
  const parseList = (text: string): unknown[] => {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw 'not a list';
    return value;
  };

  test('reads the versioned value and hands back what parse gives', async () => {
    const { utils } = readers({ engines: '[1]', v50_engines: '[1,2]' });
    await expect(utils.getRequired('engines', parseList)).resolves.toEqual([1, 2]);
  });

  test.each([
    ['absent', {}, '"engines": missing or empty'],
    ['empty', { engines: '' }, '"engines": missing or empty'],
    ['not JSON', { engines: '[' }, /^remote setting "engines": .*JSON/],
    ['refused by a parser that throws a text', { engines: '{}' }, '"engines": not a list'],
  ])('%s: a start-up failure that names the key', async (_, parameters, message) => {
    const { utils } = readers(parameters);
    const failure = await utils.getRequired('engines', parseList).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteSettingError);
    expect((failure as RemoteSettingError).key).toBe('engines');
    expect((failure as RemoteSettingError).message).toMatch(message);
  });
});
