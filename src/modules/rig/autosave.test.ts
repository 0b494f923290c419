/*
 * Exercises the rig autosave from both ends: the delayed write into IndexedDB and the way back
 * from a stored record to a usable rig. The writing tests run on a frozen clock against an
 * in-memory database that is emptied before each of them, so they move time by hand and then wait
 * for the write itself. The restore tests need no database: they hand records straight to the
 * checking functions and expect either a rig or a readable sentence. The last one feeds mutated
 * records through restoring, posing and drawing.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonMutations, runFuzz } from '../../../testing/fuzz';
import { richRig } from '../../../testing/rig-fixtures';
import { AUTOSAVE_MS, closeAutosaveDb, createAutosave, idb, offersRig, restoreLabel, restoreRecord, type AutosaveRecord } from './autosave';
import { drawList } from './draw-list';
import { createRig, isRigSentence, serialize } from './model';
import { createPose } from './pose';
import { poseAt } from './pipeline';
import { makeView, renderCpu } from './render-cpu';
import { makeSample } from './sample';
import type { Rig, Texture } from './types';

/**
 * The connection has to be closed first: IndexedDB holds a delete back while one is open, and with
 * no blocked handler here this promise would simply stay pending.
 */
async function wipe() {
  await closeAutosaveDb();
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase('zumora-rig');
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

describe('autosave writing', () => {
  beforeEach(async () => {
    await wipe();
    // Only these three are faked, after the wipe has finished. Other ways of scheduling stay real,
    // so database requests can still complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('ten edits within a second write once, 2.5 s after the last', async () => {
    let current: { rig: Rig; textures: Record<string, Texture> } = { rig: createRig({ name: 'edit 0' }), textures: {} };
    const puts: AutosaveRecord[] = [];
    // Records each write and passes it on to the real store, so the test can check both the number
    // of writes and what ended up in the database.
    const save = createAutosave(() => current, { put: (rec) => { puts.push(rec); return idb('put', rec); } });
    const start = Date.now();
    for (let i = 1; i <= 10; i++) {
      current = { rig: createRig({ name: 'edit ' + i }), textures: {} };
      save.schedule();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The tenth edit came at 900 ms (and 100 ms passed since): nothing until 2500 ms after it.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 101);
    expect(puts).toHaveLength(0);
    // Edits fall at 0, 100, … 900 ms and the loop ends at 1000. Adding 2399 gives 3399, still
    // silent; this last millisecond reaches 3400, which is 900 + 2500.
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the write; its promise has to be awaited before the result
    // is looked at.
    await save.writing;
    expect(puts).toHaveLength(1);
    expect(puts[0].at - start).toBe(900 + AUTOSAVE_MS);
    const stored = (await idb('get')) as AutosaveRecord;
    expect([stored.rig.name, stored.at]).toEqual(['edit 10', puts[0].at]);
  });

  it('a loaded sample replaces an earlier record 2.5 s later, pictures included', async () => {
    await idb('put', { rig: createRig({ name: 'older' }), textures: {}, at: 1 });
    const sample = makeSample();
    const save = createAutosave(() => sample);
    save.schedule();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 1);
    expect(((await idb('get')) as AutosaveRecord).rig.name).toBe('older');
    await vi.advanceTimersByTimeAsync(1);
    await save.writing;
    const stored = (await idb('get')) as AutosaveRecord;
    expect(stored.rig.name).toBe('Sample character');
    const [id, tex] = Object.entries(sample.textures)[0];
    expect(Array.from(stored.textures[id].data)).toEqual(Array.from(tex.data));
  });

  it('a failing write is dropped without a word, and the next change writes again', async () => {
    // One flag steers both the rig's name and the failure, so 'b' can only come from the second
    // round. Were the error passed on through `writing`, the first await would reject and fail the
    // test.
    let fail = true;
    const puts: string[] = [];
    const save = createAutosave(() => ({ rig: createRig({ name: fail ? 'a' : 'b' }), textures: {} }), {
      put: async (rec) => { if (fail) throw new Error('quota'); puts.push(rec.rig.name); },
    });
    save.schedule();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    await save.writing;
    fail = false;
    save.schedule();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    await save.writing;
    expect(puts).toEqual(['b']);
  });
});

describe('the restore offer', () => {
  // An object under `rig` is enough for an offer, even an empty one; whether it is a valid rig is
  // decided later, by restoreRecord.
  it.each([
    [null, false], [undefined, false], [{ textures: {}, at: 5 }, false], [{ rig: null, at: 5 }, false], [{ rig: 'text' }, false], [{ rig: {}, at: 5 }, true],
  ])('offers %j: %s', (rec, offered) => expect(offersRig(rec)).toBe(offered));

  it('labels the button with the time of the record', () => {
    const at = Date.UTC(2025, 0, 2, 3, 4, 5);
    // The expected text is formatted by the same call at run time, so the test holds in any locale
    // and time zone.
    expect(restoreLabel(at)).toBe(`Restore the last rig (${new Date(at).toLocaleString()})`);
    expect(restoreLabel('soon')).toBe('Restore the last rig');
  });

  it('restores a record written by the editor', () => {
    const { rig, textures } = makeSample();
    // The structured clone copies the record as IndexedDB does when storing it, keeping the pixels
    // as typed arrays.
    const back = restoreRecord(structuredClone({ rig, textures, at: 1 }));
    expect(serialize(back.rig)).toBe(serialize(rig));
    expect(Object.keys(back.textures)).toEqual(Object.keys(textures));
  });

  const picture = (): Texture => ({ width: 2, height: 2, data: new Uint8Array(16) });
  // `tex` is the stored picture and `listed` the size the rig claims for it, so a case can make
  // the two disagree.
  const withImage = (tex: unknown, listed = { width: 2, height: 2 }) => {
    const rig = createRig();
    rig.images.i = { name: 'i', ...listed, path: null };
    return { rig, textures: { i: tex }, at: 1 };
  };
  // Each bad picture breaks one rule. A 2 × 2 picture needs 2 · 2 · 4 = 16 bytes, so 15 is one
  // short. The fractional size has exactly the 1.5 · 2 · 4 = 12 bytes it asks for, and 4 × 1 also
  // comes to 16, so a check of the byte count alone would let both through.
  it.each([
    ['a newer format', { rig: { ...createRig(), version: 2 }, textures: {} }, 'This rig was saved by a newer Zumora (format 2). Please update Zumora.'],
    ['another format', { rig: { format: 'psd' }, textures: {} }, 'This file is not a Zumora rig.'],
    ['short pixels', withImage({ width: 2, height: 2, data: new Uint8Array(15) }), 'This rig is damaged: picture "i" does not hold the pixels its size says.'],
    ['pixels as a list', withImage({ width: 2, height: 2, data: new Array(16).fill(0) }), 'This rig is damaged: picture "i" does not hold the pixels its size says.'],
    ['a fractional size', withImage({ width: 1.5, height: 2, data: new Uint8Array(12) }), 'This rig is damaged: picture "i" does not hold the pixels its size says.'],
    ['a size the rig does not list', withImage(picture(), { width: 4, height: 1 }), 'This rig is damaged: picture "i" is 2 × 2 pixels, but the rig lists it as 4 × 1.'],
    ['pictures that are not a record', { rig: createRig(), textures: [1] }, 'This rig is damaged: its pictures are not a record.'],
  ])('refuses %s with a sentence', (_what, rec, sentence) => {
    expect(() => restoreRecord(rec)).toThrow(sentence);
  });

  it('mutated records answer a sentence or give a rig that poses and draws', async () => {
    const { rig, textures } = richRig();
    // Pixels become plain lists because JSON would turn a Uint8Array into an object with index
    // keys.
    const plain = { rig: JSON.parse(serialize(rig)), at: 5, textures: Object.fromEntries(Object.entries(textures).map(([id, t]) => [id, { ...t, data: Array.from(t.data) }])) };
    const view = makeView(32, 32, { scale: 0.5 });
    await runFuzz(jsonMutations(plain, { perKind: 80, seed: 0x36a }), (c) => {
      // What the database hands back holds its pixels as bytes.
      const rec = JSON.parse(c.text) as { textures?: Record<string, { data?: unknown }> };
      // A mutation may have replaced the whole record, its textures or a single picture, hence the
      // guards. Lists holding anything but numbers stay lists, for restoreRecord to refuse.
      for (const t of Object.values(rec?.textures && typeof rec.textures === 'object' ? rec.textures : {})) {
        if (t && Array.isArray(t.data) && t.data.every((n) => typeof n === 'number')) t.data = Uint8Array.from(t.data as number[]);
      }
      const back = restoreRecord(rec);
      // A restored rig may have no animations or skins, so the first of each is optional, but both
      // lists must exist or this line throws an error that is no rig sentence.
      const pose = poseAt(back.rig, back.rig.animations[0] ?? null, 0.4, createPose(back.rig), back.rig.skins[0]?.id);
      renderCpu(drawList(back.rig, pose, back.rig.skins[0]), back.textures, view);
    }, isRigSentence, { msEach: 2000, heapMb: 256 });
  }, 60_000);
});
