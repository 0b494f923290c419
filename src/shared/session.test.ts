import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { createSessionMemory, RUNNING_FLAG, type SessionEnv } from './session';

let dbCount = 0;

function memoryFlags() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

function env(name: string, flags = memoryFlags()): SessionEnv & { flags: ReturnType<typeof memoryFlags> } {
  return { openDb: () => openDB(name, 1, { upgrade: (db) => { db.createObjectStore('hints'); } }), flags };
}


describe('session memory', () => {
  it('answers the previous run\'s hints after an unexpected end, even though this run already remembered its first tab', async () => {
    const e = env('s' + dbCount++);
    const first = createSessionMemory(e);
    const gm = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    first.remember({ tab: 'paint', gm, anim: 'bounce' });
    first.remember({ eg: new File([new Uint8Array([9])], 'cat.gif', { type: 'image/gif' }) });
    await first.stored();
    // no clean end: the page was killed

    const second = createSessionMemory(e);
    second.remember({ tab: 'gif-maker' });
    const hints = await second.startSession();
    expect(hints?.tab).toBe('paint');
    expect(hints?.anim).toBe('bounce');
    expect(new Uint8Array(await hints!.gm!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(hints?.eg?.name).toBe('cat.gif');
    expect(hints?.eg?.type).toBe('image/gif');
  });

  it('answers nothing after a clean end', async () => {
    const e = env('s' + dbCount++);
    const first = createSessionMemory(e);
    first.remember({ tab: 'rig' });
    await first.stored();
    first.endCleanly();
    expect(e.flags.m.has(RUNNING_FLAG)).toBe(false);
    expect(await createSessionMemory(e).startSession()).toBeNull();
  });

  it('drops a hint given as nothing, and forget drops them all', async () => {
    const e = env('s' + dbCount++);
    const first = createSessionMemory(e);
    first.remember({ tab: 'rig', anim: 'spin' });
    first.remember({ anim: null });
    await first.stored();
    const second = createSessionMemory(e);
    expect(await second.startSession()).toEqual({ tab: 'rig' });
    second.forget();
    expect(await second.startSession()).toBeNull();
    await second.stored();
    expect(await createSessionMemory(e).startSession()).toBeNull();
  });

  it('offers nothing when the database cannot be opened', async () => {
    const flags = memoryFlags();
    flags.setItem(RUNNING_FLAG, '1');
    const mem = createSessionMemory({ openDb: () => Promise.reject(new Error('blocked')), flags });
    mem.remember({ tab: 'paint' });
    expect(await mem.startSession()).toBeNull();
  });
});
