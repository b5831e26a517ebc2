import { describe, expect, test } from 'vitest';

type Catalogue = Array<Record<string, Array<{ icon?: string | null }>>>;

const CATALOGUES = import.meta.glob<Catalogue>('/remote-config/explore/*.json', {
  eager: true,
  import: 'default',
});
// Inlined as data addresses, so the test sees each file's bytes.
const PICTURES = import.meta.glob<string>('/public/assets/images/explore/*.jpg', {
  eager: true,
  query: '?inline',
  import: 'default',
});
const MAX_BYTES = 30 * 1024;

/** Every shipped picture name of the sample catalogues (web addresses load from the network). */
function iconNames(): string[] {
  const names = new Set<string>();
  for (const catalogue of Object.values(CATALOGUES)) {
    for (const category of catalogue) {
      for (const task of Object.values(category)[0] ?? []) {
        if (typeof task.icon === 'string' && !task.icon.startsWith('http')) names.add(task.icon);
      }
    }
  }
  return [...names].sort();
}

function bytesOf(name: string): Uint8Array | null {
  const address = PICTURES[`/public/assets/images/explore/${name}.jpg`];
  if (address === undefined) return null;
  return Uint8Array.from(atob(address.slice(address.indexOf(',') + 1)), (c) => c.charCodeAt(0));
}

describe('shipped task pictures', () => {
  const names = iconNames();

  test('the sample catalogues, English and German, name pictures', () => {
    expect(Object.keys(CATALOGUES)).toEqual(
      expect.arrayContaining(['/remote-config/explore/en.json', '/remote-config/explore/de.json']),
    );
    expect(names.length).toBeGreaterThan(0);
  });

  test.each(names)('%s.jpg is there, a JPEG under 30 KB', (name) => {
    const bytes = bytesOf(name);
    expect(bytes, `public/assets/images/explore/${name}.jpg`).not.toBeNull();
    expect([...bytes!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes!.length).toBeLessThan(MAX_BYTES);
  });
});
