import { Navigator } from '#/core/navigation/navigator';
import { moduleLoader } from '#/platform/module_loader';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import { replaceWhenLoaded } from './screen_main_loader';

function setUp() {
  const navigator = new Navigator({ builder: () => null, name: 'home' });
  void navigator.push(() => null, { name: 'start' });
  return { navigator, logger: new MemoryLogger() };
}

const names = (navigator: Navigator) => navigator.getSnapshot().map((route) => route.name);

describe('replacing a page by one whose code loads on demand', () => {
  test('the page replaces the current one once its code is there', async () => {
    const { navigator, logger } = setUp();
    const loader = moduleLoader(async () => ({ Page: () => null }));
    await replaceWhenLoaded(navigator, loader, ({ Page }) => <Page />, {
      name: 'next',
      stillShown: () => true,
      logger,
    });
    expect(names(navigator)).toEqual(['home', 'next']);
  });

  test('a code that does not load is logged, the current page stays, and the next try loads again', async () => {
    const { navigator, logger } = setUp();
    const load = vi
      .fn<() => Promise<{ Page: () => null }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ Page: () => null });
    const loader = moduleLoader(load);
    const options = { name: 'next', stillShown: () => true, logger };
    await replaceWhenLoaded(navigator, loader, ({ Page }) => <Page />, options);
    expect(names(navigator)).toEqual(['home', 'start']);
    expect(logger.errors.map((line) => line.message)).toEqual([
      'the page "next" could not be loaded',
    ]);
    await replaceWhenLoaded(navigator, loader, ({ Page }) => <Page />, options);
    expect(names(navigator)).toEqual(['home', 'next']);
  });

  test('nothing happens when the page that asked is gone by the time the code is there', async () => {
    const { navigator, logger } = setUp();
    const loader = moduleLoader(async () => ({ Page: () => null }));
    await replaceWhenLoaded(navigator, loader, ({ Page }) => <Page />, {
      name: 'next',
      stillShown: () => false,
      logger,
    });
    expect(names(navigator)).toEqual(['home', 'start']);
  });
});
