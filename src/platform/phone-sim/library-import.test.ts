/*
 * Drives the simulated phone Library through export, pick and commit with crafted, damaged,
 * oversized and mutated Library files. A typical test fills a Library, exports it, offers the
 * bytes as the next picked file, and gets a token from pickImport that commitImport then needs.
 * Refusals are checked by their sentence, and successful imports by listing the Library again. The
 * fake IndexedDB import comes first so that its globals exist before the store modules load.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { strToU8, type Zippable } from 'fflate';
import { byteMutations, runFuzz } from '../../../testing/fuzz';
import {
  EXPORT_PATH, addFixtureItem, damageEntry, exportedBytes, offerFile, recordOf, simLibrary, zipFieldOffsets, type FixtureItem, type SimLibrary,
} from '../../../testing/library-file-fixture';
import { bytesOf } from '../../../testing/library-contract';
import { parseProject } from '../../modules/library/native-format';
import { LIBRARY_PLUGIN, type ZumoraLibraryPlugin } from '../library-plugin';
import { pluginOf } from '../native-bridge';
import { createPhoneSim } from './sim';
import { createLibrarySim, DAMAGED_LIBRARY_FILE, LIBRARY_FILE_CHANGED, LIBRARY_FILE_TOO_BIG, NOT_A_LIBRARY_FILE, NO_PENDING_IMPORT } from './library';
import { EXPORT_PIECE, writeLibraryFile } from './library-file';
import { lazySimStore, openSimStore, type SimStore } from './store';

/**
 * The overrides are spread last, so they win over the fixture's record while the folder path still
 * uses it.id. That is how a row gets a project.json with id "b" inside projects/a.
 */
const folder = (it: FixtureItem, over: Record<string, unknown> = {}): Zippable => ({
  [`projects/${it.id}/export.gif`]: bytesOf(it.exportBytes ?? 300),
  [`projects/${it.id}/project.json`]: strToU8(JSON.stringify({ ...recordOf(it), ...over })),
});

/**
 * Throwing on a cancelled pick narrows the result type, so callers can read the token and projects
 * directly.
 */
async function pick(lib: SimLibrary) {
  const pending = await lib.plugin.pickImport({});
  if (pending.cancelled) throw new Error('the picker backed out');
  return pending;
}

/** Every folder the Library holds lists, and its record is one the Library's parser takes. */
async function expectAllListed(plugin: ZumoraLibraryPlugin) {
  const listing = await plugin.list();
  expect(listing.broken).toEqual([]);
  // Parsing with the listed id as second argument holds the record to the folder it came from,
  // beyond the sim's own view of what is broken.
  for (const p of listing.projects) expect(() => parseProject(p.json, p.id)).not.toThrow();
  // Sorted, so callers can compare with toEqual whatever order the listing has.
  return listing.projects.map((p) => p.id).sort();
}

/** A Library plugin over a store that records how much of the Library file each read takes, and can damage a piece a commit reads. */
async function watchedLibrary(importLimits = {}, damageCommitPiece = -1) {
  // A random name gives each call its own database, so no test sees another's projects.
  const inner = lazySimStore(openSimStore('watched-' + crypto.randomUUID()));
  const reads: { path: string; bytes: number }[] = [];
  // Reads made through read, readChunks and readTail are logged; tx.chunk inside a transaction is
  // passed on or damaged, but not logged.
  const store: SimStore = {
    ...inner,
    async read(path) { const b = await inner.read(path); reads.push({ path, bytes: b?.length ?? 0 }); return b; },
    // Logs each chunk as it is pulled, so a caller that stops early is charged only for what it
    // took.
    async *readChunks(path) { for await (const c of inner.readChunks(path)) { reads.push({ path, bytes: c.length }); yield c; } },
    async readTail(path, n) { const b = await inner.readTail(path, n); reads.push({ path, bytes: b.length }); return b; },
    transact: (work) => inner.transact((tx) => work({
      ...tx,
      async chunk(path, index) {
        const c = await tx.chunk(path, index);
        // The slice is a copy, so the stored piece stays intact and only what the transaction sees
        // has one bit flipped. The default index of -1 matches no piece, which turns the damage
        // off.
        if (c && index === damageCommitPiece) { const d = c.slice(); d[10] ^= 1; return d; }
        return c;
      },
    })),
  };
  const sim = createPhoneSim();
  const library = createLibrarySim(store, sim, { importLimits });
  sim.definePlugin(LIBRARY_PLUGIN, library.methods);
  return { plugin: pluginOf(LIBRARY_PLUGIN, sim.bridge) as unknown as ZumoraLibraryPlugin, reads, store };
}

describe('checking a Library file before anything is imported', () => {
  // Each row is the case name, the ids in the manifest, the zip entries and the sentence expected.
  // Apart from the fault it names, a row is built from the ordinary folder helper, so the refusal
  // points at that one rule.
  it.each<[string, readonly string[], Zippable, string]>([
    ['a manifest naming one id twice', ['a', 'a'], folder({ id: 'a' }), DAMAGED_LIBRARY_FILE],
    ['a project.json whose id is another folder', ['a'], folder({ id: 'a' }, { id: 'b' }), DAMAGED_LIBRARY_FILE],
    ['a project.json of a newer version', ['a'], folder({ id: 'a' }, { schemaVersion: 2 }), DAMAGED_LIBRARY_FILE],
    ['a project.json nested too deep', ['a'], folder({ id: 'a' }, { project: JSON.parse('['.repeat(100) + ']'.repeat(100)) }), DAMAGED_LIBRARY_FILE],
    ['a record naming an export file the folder lacks', ['a'], folder({ id: 'a' }, { files: { export: { name: 'export.webp' } } }), DAMAGED_LIBRARY_FILE],
    ['a project folder the manifest leaves out', ['a'], { ...folder({ id: 'a' }), ...folder({ id: 'b' }) }, DAMAGED_LIBRARY_FILE],
    ['a folder name the Library cannot list', ['x..y'], folder({ id: 'x..y' }), NOT_A_LIBRARY_FILE],
  ])('%s is refused', async (_what, ids, entries, sentence) => {
    const lib = simLibrary();
    // Written straight to the store, because exportLibrary leaves out folders that an import would
    // refuse and could not produce these files.
    await writeLibraryFile(lib.dev.store, 'picked/x.zumora', ids, entries);
    lib.dev.library.pickNext('picked/x.zumora');
    await expect(lib.plugin.pickImport({})).rejects.toThrow(sentence);
  });

  it('an entry whose bytes no longer match its CRC is refused', async () => {
    const lib = simLibrary();
    await addFixtureItem(lib.plugin, { id: 'a', sourceBytes: 500, thumbBytes: 40 });
    const good = await exportedBytes(lib);
    for (const name of ['projects/a/source.png', 'thumbs/a.png', 'projects/a/project.json']) {
      // Damage is applied to the good bytes each time, so one entry at a time is wrong. The name
      // passed to expect labels the failing entry.
      await offerFile(lib, damageEntry(good, name));
      await expect(lib.plugin.pickImport({}), name).rejects.toThrow(DAMAGED_LIBRARY_FILE);
    }
  });

  it('a JSON entry over its limit is refused with its own sentence', async () => {
    // A 100-byte limit is low enough for the JSON of an otherwise valid export to exceed it, so
    // size is the sole reason for refusal.
    const lib = simLibrary({ importLimits: { jsonBytes: 100 } });
    await addFixtureItem(lib.plugin, { id: 'a' });
    await exportedBytes(lib);
    await expect(lib.plugin.pickImport({})).rejects.toThrow(LIBRARY_FILE_TOO_BIG);
  });
});

describe('committing a checked Library file', () => {
  it('a copy kept beside a project with the longest id still lists', async () => {
    const lib = simLibrary();
    // With 255 characters already used, a copy's new id cannot simply be the old one with a
    // suffix; it has to be shortened to stay listable.
    const id = 'i'.repeat(255);
    await addFixtureItem(lib.plugin, { id });
    await exportedBytes(lib);
    const pending = await pick(lib);
    expect(await lib.plugin.commitImport({ token: pending.token, decisions: { [id]: 'keep' } })).toEqual({ added: 1, replaced: 0, skipped: 0 });
    const ids = await expectAllListed(lib.plugin);
    expect(ids).toHaveLength(2);
    expect(ids.every((x) => x.length <= 255)).toBe(true);
  });

  it('a file changed after its check is not taken in, and the pending import stays until cancelled', async () => {
    const lib = simLibrary();
    await addFixtureItem(lib.plugin, { id: 'a' });
    const bytes = await exportedBytes(lib);
    // Emptying the Library first means that any project listed after the failed commit must have
    // come from the file.
    await lib.plugin.deleteProject({ id: 'a' });
    await offerFile(lib, bytes);
    const pending = await pick(lib);
    // Replaces the picked file between check and commit with one that lacks its first byte, so
    // both length and content differ from what was checked.
    await lib.dev.store.write('picked/file.zumora', bytes.subarray(1), false);
    await expect(lib.plugin.commitImport({ token: pending.token, decisions: {} })).rejects.toThrow(LIBRARY_FILE_CHANGED);
    expect((await lib.plugin.list()).projects).toEqual([]);
    // The failed commit did not use up the token; cancelling does, and the same token then gets a
    // different sentence.
    await lib.plugin.cancelImport({ token: pending.token });
    await expect(lib.plugin.commitImport({ token: pending.token, decisions: {} })).rejects.toThrow(NO_PENDING_IMPORT);
  });

  it('a commit that finds damage half-way leaves the Library as it was', async () => {
    // Damages piece 3 on the commit's transaction reads alone, so pickImport still passes. The
    // item's five pieces of content put piece 3 well inside the file, after pieces that read
    // correctly.
    const { plugin, store } = await watchedLibrary({}, 3);
    await addFixtureItem(plugin, { id: 'a', exportBytes: 3 * EXPORT_PIECE, sourceBytes: 2 * EXPORT_PIECE });
    await plugin.exportLibrary({});
    await plugin.deleteProject({ id: 'a' });
    const pending = await plugin.pickImport({});
    if (pending.cancelled) throw new Error('the picker backed out');
    await expect(plugin.commitImport({ token: pending.token, decisions: {} })).rejects.toThrow(DAMAGED_LIBRARY_FILE);
    // Looks at raw store paths instead of plugin.list, so stray files from a half-written folder
    // would show as well.
    expect(await store.list('library/')).toEqual([]);
  });

  it('the export leaves out folders the import would refuse, so its file always imports', async () => {
    const lib = simLibrary();
    await addFixtureItem(lib.plugin, { id: 'good' });
    await addFixtureItem(lib.plugin, { id: 'newer', record: { schemaVersion: 2 } });
    await addFixtureItem(lib.plugin, { id: 'nofile', record: { files: { export: { name: 'export.webp' } } } });
    const out = await lib.plugin.exportLibrary({});
    expect(out).toMatchObject({ projects: 1 });
    // All three go, so the final listing can hold only what the import brought back.
    for (const id of ['good', 'newer', 'nofile']) await lib.plugin.deleteProject({ id });
    const pending = await pick(lib);
    expect(pending.projects.map((p) => p.id)).toEqual(['good']);
    await lib.plugin.commitImport({ token: pending.token, decisions: {} });
    expect(await expectAllListed(lib.plugin)).toEqual(['good']);
  });
});

describe('memory of an import', () => {
  it('a file five times the memory budget imports, read one stored piece at a time', async () => {
    // The budget is two pieces and the item holds 6 + 4 = 10 pieces of content, five times as
    // much.
    const { plugin, reads } = await watchedLibrary({ memoryBytes: 2 * EXPORT_PIECE });
    await addFixtureItem(plugin, { id: 'big', exportBytes: 6 * EXPORT_PIECE, sourceBytes: 4 * EXPORT_PIECE });
    const out = await plugin.exportLibrary({});
    await plugin.deleteProject({ id: 'big' });
    // Emptied in place, because the store wrapper keeps pushing to this same array. This drops the
    // reads made by the export and leaves those of the import.
    reads.length = 0;
    const pending = await plugin.pickImport({});
    if (pending.cancelled) throw new Error('the picker backed out');
    expect(await plugin.commitImport({ token: pending.token, decisions: {} })).toEqual({ added: 1, replaced: 0, skipped: 0 });
    const ofFile = reads.filter((r) => r.path === EXPORT_PATH);
    // Also guards the next check: Math.max over an empty list is -Infinity and would pass.
    expect(ofFile.length).toBeGreaterThan(5);
    expect(Math.max(...ofFile.map((r) => r.bytes))).toBeLessThanOrEqual(EXPORT_PIECE);
    // 5 * 2 = 10 pieces is the content alone; the zip's headers and JSON make the file strictly
    // larger.
    expect((out as { bytes: number }).bytes).toBeGreaterThan(5 * 2 * EXPORT_PIECE);
    expect(await expectAllListed(plugin)).toEqual(['big']);
  });
});

describe('mutated Library files', () => {
  it('every one is refused with a sentence, or imports only what the Library lists', async () => {
    const lib = simLibrary();
    const items: FixtureItem[] = [{ id: 'itaa', sourceBytes: 200, thumbBytes: 60 }, { id: 'itbb', exportBytes: 120 }];
    for (const it of items) await addFixtureItem(lib.plugin, it);
    const base = await exportedBytes(lib);
    // The items stay in the Library, so an accepted file meets ids that are already present and
    // its decisions matter.
    const original = await expectAllListed(lib.plugin);
    const sentences = new Set([NOT_A_LIBRARY_FILE, DAMAGED_LIBRARY_FILE, LIBRARY_FILE_TOO_BIG]);
    // The fixed seed makes a failing case repeatable, and the field offsets aim some mutations at
    // the zip's own 4-byte fields.
    const cases = byteMutations(base, { perKind: 300, seed: 0x2017, fieldOffsets: zipFieldOffsets(base), fieldWidth: 4 });
    let accepted = 0;
    // Bound: 250 ms for any one file (check, commit and listing), 200 MB of heap over the table.
    await runFuzz(cases, async (c) => {
      await offerFile(lib, c.bytes);
      // A refusal throws from here to runFuzz, where the predicate below tests the message against
      // the three known sentences.
      const pending = await pick(lib);
      accepted++;
      // Half the accepted files keep copies beside the present projects (renamed folders), half replace them.
      const choice = c.index % 2 ? 'replace' : 'keep';
      const decisions = Object.fromEntries(pending.projects.map((p) => [p.id, choice] as const));
      await lib.plugin.commitImport({ token: pending.token, decisions });
      const ids = await expectAllListed(lib.plugin);
      // With two originals and both projects pending, keep gives 2 + 2 = 4 and replace stays at 2.
      expect(ids.length).toBe(original.length + (choice === 'keep' ? pending.projects.length : 0));
      // Removes the kept copies so that the next case starts from the original ids again.
      for (const id of ids) if (!original.includes(id)) await lib.plugin.deleteProject({ id });
    }, (m) => sentences.has(m), { msEach: 250, heapMb: 200 });
    // Without this, refusing every mutated file would pass the test and the commit path would go
    // unchecked.
    expect(accepted).toBeGreaterThan(0);
    expect(await expectAllListed(lib.plugin)).toEqual(original);
  }, 120_000);
});
