// The contract every `ZumoraLibrary` must keep, as the save facade and the
// native Library rely on it. It drives the plugin only through its methods,
// so the phone sim and a real plugin can be held to the same suite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportProgress, LibraryListing, LibraryTarget, ZumoraLibraryPlugin } from '../src/platform/library-plugin';
import { bytesToBase64 } from '../src/shared/base64';
import { chunkRanges } from '../src/bridge/save-names';

/**
 * `make` builds one of these for each test. It must start with an empty Library, since some tests
 * expect empty lists, and with the picker set to accept, since most tests that open one never call
 * `choose`.
 */
export interface LibraryContractSubject {
  plugin: ZumoraLibraryPlugin;
  /** How the user answers the next file picker: back out, or accept (export: a place; import: the file last exported). */
  choose(answer: 'cancel' | 'accept'): void;
  dispose?(): Promise<void> | void;
}

/**
 * Repeatable noise from a 32-bit xorshift: the same seed gives the same bytes, and a shorter size
 * is a prefix of a longer one. Seed 0 becomes 1, because a zero state would stay zero for good.
 * Seed 1 begins with byte 33.
 */
export function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; out[i] = x & 255; }
  return out;
}

/** Byte-for-byte equality without a deep comparison of every element. */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The SHA-256 in two spellings, hex and base64. The tests ask whether the plugin's answer is among
 * them, so a plugin may use either. The padding keeps hex at two digits a byte: 10 becomes "0a".
 */
export async function digests(bytes: Uint8Array): Promise<string[]> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [[...d].map((b) => b.toString(16).padStart(2, '0')).join(''), bytesToBase64(d)];
}

/** Writes a file in 768 KiB chunks the way the page does; answers the plugin's finish. */
export async function writeFile(lib: ZumoraLibraryPlugin, target: LibraryTarget, bytes: Uint8Array) {
  const ranges = chunkRanges(bytes.length);
  for (let i = 0; i < ranges.length; i++) {
    // Each chunk is awaited before the next, as appended chunks must land in order. Only the first
    // has `append` false, which starts the file over. An empty file still needs one range here, or
    // finishFile would find nothing written.
    await lib.writeChunk({ ...target, data: bytesToBase64(bytes.subarray(...ranges[i])), append: i > 0 });
  }
  return lib.finishFile(target);
}

/**
 * The text is used both to write and to compare, so the plugin must hand project.json back
 * character for character.
 */
const project = (id: string, title = id) => JSON.stringify({ schemaVersion: 1, id, title, files: { export: { name: 'export.gif' } } });

/**
 * The seed comes from the id's length and the size, so "a" and "b" of one size hold the same
 * bytes. A test that needs different contents must vary the size or write the files itself.
 */
async function addItem(lib: ZumoraLibraryPlugin, id: string, size = 100, title = id) {
  await writeFile(lib, { id, name: 'export.gif' }, bytesOf(size, id.length + size));
  await lib.writeProject({ id, json: project(id, title) });
}

/**
 * Covers only folders that have a project.json; the others are named in `listing.broken`.
 */
const byId = (l: LibraryListing) => new Map(l.projects.map((p) => [p.id, p]));

export function libraryContract(label: string, make: () => Promise<LibraryContractSubject>): void {
  describe(`ZumoraLibrary contract: ${label}`, () => {
    let s: LibraryContractSubject;
    let lib: ZumoraLibraryPlugin;
    beforeEach(async () => { s = await make(); lib = s.plugin; });
    afterEach(async () => { await s.dispose?.(); });

    describe('chunked writes', () => {
      // The sizes sit around the chunk limit: 786,432 bytes fill one chunk exactly, 786,433 leave
      // a single byte for a second, and 2,000,000 take three.
      it.each([0, 1, 786_432, 786_433, 2_000_000])('a %i-byte file finishes with its real size and SHA-256', async (size) => {
        const bytes = bytesOf(size, size + 7);
        const done = await writeFile(lib, { scope: 'temp', name: `t-${size}.gif` }, bytes);
        expect(done.size).toBe(size);
        expect(await digests(bytes)).toContain(done.sha256);
      });

      it.each<[string, LibraryTarget]>([
        ['an item file', { id: 'item-1', name: 'source.mp4' }],
        ['a thumbnail', { scope: 'thumb', name: 'item-1.png' }],
      ])('%s is written the same way', async (_what, target) => {
        const bytes = bytesOf(1000, 3);
        const done = await writeFile(lib, target, bytes);
        expect(done.size).toBe(1000);
        expect(await digests(bytes)).toContain(done.sha256);
      });

      it('a first chunk starts the file over', async () => {
        await writeFile(lib, { scope: 'temp', name: 'again.gif' }, bytesOf(5000));
        // If the first chunk were appended to the old file, the size would be 5003.
        const done = await writeFile(lib, { scope: 'temp', name: 'again.gif' }, bytesOf(3, 9));
        expect(done.size).toBe(3);
        expect(await digests(bytesOf(3, 9))).toContain(done.sha256);
      });

      it('equal contents give equal digests, different ones differ', async () => {
        const a = await writeFile(lib, { id: 'd1', name: 'export.gif' }, bytesOf(500, 1));
        const b = await writeFile(lib, { id: 'd2', name: 'export.gif' }, bytesOf(500, 1));
        const c = await writeFile(lib, { id: 'd3', name: 'export.gif' }, bytesOf(500, 2));
        expect(a.sha256).toBe(b.sha256);
        expect(c.sha256).not.toBe(a.sha256);
      });

      it('finishing a file never written fails', async () => {
        // A plugin must not answer with an empty file's size and digest here.
        await expect(lib.finishFile({ scope: 'temp', name: 'never.gif' })).rejects.toThrow();
      });
    });

    describe('gallery and share', () => {
      it('a finished temporary file becomes a gallery entry that can be shared', async () => {
        await writeFile(lib, { scope: 'temp', name: 'save-1.gif' }, bytesOf(300));
        const entry = await lib.exportToGallery({ scope: 'temp', name: 'save-1.gif', displayName: 'pic.gif', mime: 'image/gif' });
        expect(entry.uri).toEqual(expect.any(String));
        // Only the stem is checked, so the plugin is free to alter the rest of the name, for
        // example to keep it unique.
        expect(entry.where).toMatch(/pic/);
        await expect(lib.share({ uri: entry.uri, mime: 'image/gif' })).resolves.not.toThrow();
      });

      it('two saves with one display name, exported at once, are two entries', async () => {
        const names = ['save-a.png', 'save-b.png'];
        for (const name of names) await writeFile(lib, { scope: 'temp', name }, bytesOf(50));
        // Both exports are under way together. A plugin that looks for a free name and creates the
        // entry in a later step could give both the same one.
        const entries = await Promise.all(names.map((name) => lib.exportToGallery({ scope: 'temp', name, displayName: 'same.png', mime: 'image/png' })));
        expect(new Set(entries.map((e) => e.uri)).size).toBe(2);
        expect(new Set(entries.map((e) => e.where)).size).toBe(2);
      });

      it('exporting a temporary file that does not exist fails', async () => {
        await expect(lib.exportToGallery({ scope: 'temp', name: 'missing.gif', displayName: 'm.gif', mime: 'image/gif' })).rejects.toThrow();
      });
    });

    describe('item folders', () => {
      it('lists folders with their project.json, size and thumbnail; folders without one are broken', async () => {
        await addItem(lib, 'a', 400);
        await addItem(lib, 'b', 10);
        await writeFile(lib, { scope: 'thumb', name: 'b.png' }, bytesOf(20));
        // A thumbnail lives outside the item's folder and is matched by name, the id plus ".png".
        await writeFile(lib, { id: 'lost', name: 'export.gif' }, bytesOf(30));
        const listing = await lib.list();
        const items = byId(listing);
        expect([...items.keys()].sort()).toEqual(['a', 'b']);
        expect(items.get('a')).toMatchObject({ json: project('a'), thumb: false });
        // The size must cover project.json as well as the media. It is a lower bound, so a plugin
        // may count more.
        expect(items.get('a')?.size).toBeGreaterThanOrEqual(400 + project('a').length);
        expect(items.get('b')?.thumb).toBe(true);
        expect(listing.broken).toEqual(['lost']);
        expect(listing.root).toEqual(expect.any(String));
        expect(listing.free).toBeGreaterThanOrEqual(0);
        expect((await lib.info()).thumbs).toEqual(expect.any(String));
      });

      it('writeProject replaces the older text', async () => {
        await addItem(lib, 'a');
        await lib.writeProject({ id: 'a', json: project('a', 'renamed') });
        expect(byId(await lib.list()).get('a')?.json).toBe(project('a', 'renamed'));
      });

      it('deleteFile removes one file, deleteProject the whole folder', async () => {
        await addItem(lib, 'a', 100);
        await writeFile(lib, { id: 'a', name: 'source.png' }, bytesOf(5000));
        const before = byId(await lib.list()).get('a')?.size ?? 0;
        await lib.deleteFile({ id: 'a', name: 'source.png' });
        // The exact difference means sizes are sums of file lengths, not of the disk blocks they
        // take up.
        expect(byId(await lib.list()).get('a')?.size).toBe(before - 5000);
        await lib.deleteProject({ id: 'a' });
        const after = await lib.list();
        expect(byId(after).has('a')).toBe(false);
        // Removing project.json alone would pass the check above but leave the folder listed as
        // broken.
        expect(after.broken).not.toContain('a');
      });

      it('trimVideo writes the clip and says where it really starts', async () => {
        await addItem(lib, 'q');
        await writeFile(lib, { id: 'q', name: 'source.mp4' }, bytesOf(4000));
        const clip = await lib.trimVideo({ id: 'q', src: 'source.mp4', name: 'source-clip.mp4', start: 10, end: 16 });
        // finishFile is called on a file that never went through writeChunk, so it must work from
        // what is stored, not from the state of a chunked write.
        const check = await lib.finishFile({ id: 'q', name: 'source-clip.mp4' });
        expect(clip).toMatchObject({ size: check.size, sha256: check.sha256 });
        // The start need not be the 10 that was asked for; it only has to be a finite number from
        // 0 up.
        expect(Number.isFinite(clip.realStart) && clip.realStart >= 0).toBe(true);
      });

      it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'x\u0000y', 'line\nbreak'])('refuses the escaping name %j', async (bad) => {
        await expect(lib.writeChunk({ id: 'a', name: bad, data: '', append: false })).rejects.toThrow();
        await expect(lib.writeChunk({ id: bad, name: 'export.gif', data: '', append: false })).rejects.toThrow();
        await expect(lib.writeChunk({ scope: 'temp', name: bad, data: '', append: false })).rejects.toThrow();
        await expect(lib.writeProject({ id: bad, json: '{}' })).rejects.toThrow();
        await expect(lib.deleteProject({ id: bad })).rejects.toThrow();
        await expect(lib.deleteFile({ id: 'a', name: bad })).rejects.toThrow();
        // A refusal must come before anything is created. Making folder "a" first and then
        // rejecting the file name would show up here as a broken item.
        const listing = await lib.list();
        expect(listing.projects).toEqual([]);
        expect(listing.broken).toEqual([]);
      });
    });

    describe('moving the Library', () => {
      it('backing out of a picker answers cancelled', async () => {
        // The answer is set again before each picker, so a subject may forget it once used.
        s.choose('cancel');
        expect(await lib.exportLibrary({})).toEqual({ cancelled: true });
        s.choose('cancel');
        expect(await lib.pickImport({})).toEqual({ cancelled: true });
      });

      it('an export reports progress and an import of it finds the conflicts', async () => {
        await addItem(lib, 'a', 300, 'First');
        await addItem(lib, 'b', 200, 'Second');
        const seen: ExportProgress[] = [];
        // The listener has to be in place before the export starts, or early events would be lost.
        // Only the last event is checked, so the number of steps in between is free.
        const sub = await lib.addListener('progress', (p) => seen.push(p));
        const out = await lib.exportLibrary({});
        await sub.remove();
        expect(out).toMatchObject({ projects: 2, bytes: expect.any(Number) });
        expect(seen.at(-1)).toEqual({ done: 2, total: 2 });
        // With "a" gone and "b" still there, the import meets one new project and one conflict.
        await lib.deleteProject({ id: 'a' });
        const pending = await lib.pickImport({});
        // Fails with a clear message, and narrows the type so that the token and the projects can
        // be read below.
        if (pending.cancelled) throw new Error('the picker backed out');
        expect(pending.bytes).toBe((out as { bytes: number }).bytes);
        expect([...pending.projects].sort((x, y) => x.id.localeCompare(y.id))).toEqual([
          { id: 'a', title: 'First', conflict: false },
          { id: 'b', title: 'Second', conflict: true },
        ]);
        // "a" has no decision because it does not conflict, and it is added all the same. Only "b"
        // is skipped.
        expect(await lib.commitImport({ token: pending.token, decisions: { b: 'skip' } })).toEqual({ added: 1, replaced: 0, skipped: 1 });
        expect(byId(await lib.list()).get('a')?.json).toBe(project('a', 'First'));
      });

      it.each([
        { choice: 'keep', counts: { added: 2, replaced: 0, skipped: 0 }, folders: 4, aTitle: 'changed' },
        { choice: 'replace', counts: { added: 0, replaced: 2, skipped: 0 }, folders: 2, aTitle: 'a' },
        { choice: 'skip', counts: { added: 0, replaced: 0, skipped: 2 }, folders: 2, aTitle: 'changed' },
      ] as const)('importing over the same projects with "$choice"', async ({ choice, counts, folders, aTitle }) => {
        await addItem(lib, 'a');
        await addItem(lib, 'b');
        await lib.exportLibrary({});
        // The title changes after the export, so the stored and the exported "a" differ and the
        // title shows which one won.
        await lib.writeProject({ id: 'a', json: project('a', 'changed') });
        const pending = await lib.pickImport({});
        if (pending.cancelled) throw new Error('the picker backed out');
        expect(pending.projects.every((p) => p.conflict)).toBe(true);
        expect(await lib.commitImport({ token: pending.token, decisions: { a: choice, b: choice } })).toEqual(counts);
        const listing = await lib.list();
        expect(listing.projects).toHaveLength(folders);
        expect(listing.broken).toEqual([]);
        expect(JSON.parse(byId(listing).get('a')?.json ?? '{}').title).toBe(aTitle);
        // A kept copy sits in a folder with a new id, so the id inside its project.json has to be
        // rewritten to match.
        for (const p of listing.projects) expect(JSON.parse(p.json).id).toBe(p.id);
      });

      it('a cancelled import can no longer be committed and changes nothing', async () => {
        await addItem(lib, 'a');
        await lib.exportLibrary({});
        // With the only project deleted, anything a refused commit still brought in would show in
        // the final list.
        await lib.deleteProject({ id: 'a' });
        const first = await lib.pickImport({});
        const second = await lib.pickImport({});
        if (first.cancelled || second.cancelled) throw new Error('the picker backed out');
        await lib.cancelImport({ token: first.token });
        await expect(lib.commitImport({ token: first.token, decisions: {} })).rejects.toThrow();
        await lib.cancelImport({ token: '' });
        await expect(lib.commitImport({ token: second.token, decisions: {} })).rejects.toThrow();
        expect((await lib.list()).projects).toEqual([]);
      });
    });
  });
}
