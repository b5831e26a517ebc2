import { Navigator } from '#/core/navigation/navigator';
import { moduleLoader } from '#/platform/module_loader';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import {
  lazyPage,
  preloadNamedPage,
  replaceWhenLoaded,
  replaceWithNamedPage,
  type NamedPages,
} from './lazy_pages';

function setUp(pages: NamedPages = {}) {
  const navigator = new Navigator({ builder: () => null, name: 'home' }, { pages });
  void navigator.push(() => null, { name: 'start' });
  return { navigator, logger: new MemoryLogger() };
}

const names = (navigator: Navigator) => navigator.getSnapshot().map((route) => route.name);

const Page = () => null;
const loadedPage = () =>
  lazyPage(
    moduleLoader(async () => ({ Page })),
    (m) => <m.Page />,
  );

describe('replacing a page by one whose code loads on demand', () => {
  test('the page replaces the current one once its code is there', async () => {
    const { navigator, logger } = setUp();
    await replaceWhenLoaded(navigator, loadedPage(), {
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
      .mockResolvedValueOnce({ Page });
    const page = lazyPage(moduleLoader(load), (m) => <m.Page />);
    const options = { name: 'next', stillShown: () => true, logger };
    await replaceWhenLoaded(navigator, page, options);
    expect(names(navigator)).toEqual(['home', 'start']);
    expect(logger.errors.map((line) => line.message)).toEqual([
      'the page "next" could not be loaded',
    ]);
    await replaceWhenLoaded(navigator, page, options);
    expect(names(navigator)).toEqual(['home', 'next']);
  });

  test('nothing happens when the page that asked is gone by the time the code is there', async () => {
    const { navigator, logger } = setUp();
    await replaceWhenLoaded(navigator, loadedPage(), {
      name: 'next',
      stillShown: () => false,
      logger,
    });
    expect(names(navigator)).toEqual(['home', 'start']);
  });

  test('a page whose code is there replaces the current one in the same turn', () => {
    const { navigator, logger } = setUp();
    const loader = moduleLoader(async () => ({ Page }));
    const page = lazyPage(loader, (m) => <m.Page />);
    return loader().then(() => {
      void replaceWhenLoaded(navigator, page, { name: 'next', stillShown: () => true, logger });
      expect(names(navigator)).toEqual(['home', 'next']);
    });
  });
});

describe('pages reached by name', () => {
  test('the page registered on the navigator under the name replaces the current one', async () => {
    const { navigator, logger } = setUp({ main: loadedPage() });
    await replaceWithNamedPage(navigator, 'main', { stillShown: () => true, logger });
    expect(names(navigator)).toEqual(['home', 'main']);
    expect(logger.errors).toEqual([]);
  });

  test('a name nothing is registered under is logged and the current page stays', async () => {
    const { navigator, logger } = setUp();
    await replaceWithNamedPage(navigator, 'main', { stillShown: () => true, logger });
    preloadNamedPage(navigator, 'main');
    expect(names(navigator)).toEqual(['home', 'start']);
    expect(logger.errors.map((line) => line.message)).toEqual(['no page "main" is registered']);
  });

  test('preloading starts the code of the named page, and a failure waits for the real need', async () => {
    const load = vi
      .fn<() => Promise<{ Page: () => null }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Page });
    const { navigator, logger } = setUp({ main: lazyPage(moduleLoader(load), (m) => <m.Page />) });
    preloadNamedPage(navigator, 'main');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(load.mock.results[0]!.value).rejects.toThrow('offline');
    expect(logger.errors).toEqual([]);
    await replaceWithNamedPage(navigator, 'main', { stillShown: () => true, logger });
    expect(load).toHaveBeenCalledTimes(2);
    expect(names(navigator)).toEqual(['home', 'main']);
  });
});
