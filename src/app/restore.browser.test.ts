import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { openDB } from 'idb';
import { startHarness, type Harness } from '../../testing/app-harness';
import { createSessionMemory, type SessionEnv, type RestoreHints } from '../shared/session';
import { offerRestore, restoreHints, RESTORE_QUESTION, RESTORED } from './restore';
import type { RestoreContext } from './app';

let h: Harness | undefined;
afterEach(() => { h?.app.stop(); h = undefined; document.querySelectorAll('.restore-bar').forEach((b) => b.remove()); });

let n = 0;
function sessionEnv(): SessionEnv {
  const name = 'restore-test-' + n++ + '-' + Date.now();
  const flags = new Map<string, string>();
  return {
    openDb: () => openDB(name, 1, { upgrade: (db) => { db.createObjectStore('hints'); } }),
    flags: { getItem: (k) => flags.get(k) ?? null, setItem: (k, v) => void flags.set(k, v), removeItem: (k) => void flags.delete(k) },
  };
}
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function animChoice() {
  const sel = document.createElement('select');
  sel.id = 'animType';
  for (const id of ['none', 'bounce', 'spin']) sel.add(new Option(id, id));
  const changes: string[] = [];
  sel.addEventListener('change', () => changes.push(sel.value));
  document.body.append(sel);
  return { sel, changes };
}

describe('restore after an unexpected close', () => {
  async function crashedRun(hints: Parameters<ReturnType<typeof createSessionMemory>['remember']>[0]) {
    const env = sessionEnv();
    const run = createSessionMemory(env);
    run.remember(hints);
    await run.stored(); // then the run is killed without a clean end
    return env;
  }

  it('brings back the GIF Maker picture and, 300 ms later, its animation', async () => {
    const gm = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const env = await crashedRun({ tab: 'gif-maker', gm, anim: 'spin' });
    h = startHarness({ extra: { session: createSessionMemory(env), offerRestore } });
    const { sel, changes } = animChoice();
    const bar = await vi.waitFor(() => document.querySelector<HTMLElement>('.restore-bar') ?? Promise.reject(new Error('no bar yet')));
    expect(bar.textContent).toContain(RESTORE_QUESTION);
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Restore', 'No thanks']);
    await userEvent.click(bar.querySelector('[data-act="restore"]')!);
    expect(document.querySelector('.restore-bar')).toBeNull();
    expect(h.images).toHaveLength(1);
    expect(new Uint8Array(await h.images[0].arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(h.toasts).toEqual([RESTORED]);
    expect(changes).toEqual([]);
    await tick(350);
    expect(changes).toEqual(['spin']);
    sel.remove();
  });

  it('"No thanks" forgets, so the next start offers nothing', async () => {
    const env = await crashedRun({ tab: 'paint' });
    const session = createSessionMemory(env);
    h = startHarness({ extra: { session, offerRestore } });
    const no = await vi.waitFor(() => document.querySelector<HTMLElement>('.restore-bar [data-act="no"]') ?? Promise.reject(new Error('no bar yet')));
    await userEvent.click(no);
    expect(document.querySelector('.restore-bar')).toBeNull();
    expect(h.app.tabs.current).toBe('gif-maker');
    await session.stored();
    expect(await createSessionMemory(env).startSession()).toBeNull();
  });
});

describe('what Restore brings back', () => {
  const gm = new Blob([new Uint8Array([9])]);
  const eg = new File([new Uint8Array([1])], 'old.gif', { type: 'image/gif' });
  it.each<[string, RestoreHints, string[]]>([
    ['the last tab', { tab: 'paint' }, ['select paint', 'toast']],
    ['the picture, then the tab', { gm, anim: 'bounce', tab: 'editor' }, ['gif-maker', 'select editor', 'toast']],
    ['the Edit GIF file and not the tab', { tab: 'rig', eg }, ['editgif old.gif', 'toast']],
    ['nothing more on the GIF Maker tab alone', { tab: 'gif-maker' }, ['toast']],
  ])('%s', (_n, hints, want) => {
    const seen: string[] = [];
    const onEg = (e: Event) => seen.push('editgif ' + (e as CustomEvent).detail.file.name);
    addEventListener('zumora:editgif', onEg);
    const ctx: RestoreContext = {
      sendToGifMaker: () => seen.push('gif-maker'),
      selectTab: (id) => seen.push('select ' + id),
      forget: () => seen.push('forget'),
      toast: () => seen.push('toast'),
    };
    restoreHints(hints, ctx);
    removeEventListener('zumora:editgif', onEg);
    expect(seen).toEqual(want);
  });
});
