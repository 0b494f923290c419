import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { safeEntryName, zipStore } from './zip-store';

describe('zipStore', () => {
  it('writes an archive that unpacks to the same entries, in order', () => {
    const entries = [
      { name: 'frames/0001.png', bytes: new Uint8Array([1, 2, 3]) },
      { name: 'ünïcode name.gif', bytes: new Uint8Array(1000).map((_, i) => i & 255) },
      { name: 'empty.txt', bytes: new Uint8Array(0) },
    ];
    const files = unzipSync(zipStore(entries));
    expect(Object.keys(files)).toEqual(entries.map((e) => e.name));
    entries.forEach((e) => expect(files[e.name]).toEqual(e.bytes));
  });

  it('writes an empty archive', () => {
    expect(Object.keys(unzipSync(zipStore([])))).toEqual([]);
  });

  it.each([
    ['../../etc/passwd', 'etc/passwd'],
    ['/abs/path.png', 'abs/path.png'],
    ['C:\\Users\\me\\a.gif', 'Users/me/a.gif'],
    ['a/./b//c.png', 'a/b/c.png'],
    ['..', 'file'],
    ['', 'file'],
  ])('makes %j safe as %j', (name, want) => {
    expect(safeEntryName(name)).toBe(want);
    expect(Object.keys(unzipSync(zipStore([{ name, bytes: new Uint8Array([7]) }])))).toEqual([want]);
  });
});
