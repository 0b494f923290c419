import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../testing/app-harness';
import { initDesign, type DesignHandle, CUTOUT_ASK_TOAST } from '../modules/design/host';
import { emit } from '../shared/events';
import { STICKER_MAKING, STICKER_RETRY, STICKER_SAVED } from './sticker-flow';

let h: Harness | undefined;
afterEach(() => { h?.app.stop(); h = undefined; });

const blob = (n: number) => new Blob([new Uint8Array([n])], { type: 'image/png' });
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function setup() {
  const received: Blob[] = [];
  const saves: { name: string; meta: Record<string, unknown> }[] = [];
  h = startHarness({
    extra: {
      initDesign: (o) => initDesign({ ...o, receiveCutout: (b) => received.push(b) }),
      sticker: {
        makeSticker: async (b) => ({ blob: b, ext: '.webp' as const }),
        save: async (name, _b, meta) => { saves.push({ name, meta }); return { ok: true, path: 'Pictures/Zumora' }; },
      },
    },
  });
  const design = h.app.tabs.modules.get('design') as DesignHandle;
  return { h, design, received, saves };
}

describe('the cut-out hand-off: Design, then the sticker flow, then the GIF Maker', () => {
  it('the Design tab waiting for its cut-out claims it before a pending sticker', async () => {
    const { h, design, received, saves } = setup();
    emit('zumora:make-sticker', { blob: blob(1) });
    design.askCutout(blob(2));
    expect(h.app.tabs.current).toBe('cutout');
    const cut = blob(3);
    const ev = emit('zumora:cutout-done', { blob: cut });
    expect(ev.defaultPrevented).toBe(true);
    expect(received).toEqual([cut]);
    expect(document.getElementById('toast')?.textContent).toBe(CUTOUT_ASK_TOAST);
    expect(h.app.tabs.current).toBe('design');
    expect(h.images).toEqual([]);
    await tick();
    expect(saves).toEqual([]);
  });

  it('a pending sticker claims the cut-out, writes its message and saves the sticker', async () => {
    const { h, received, saves } = setup();
    const original = blob(1);
    emit('zumora:make-sticker', { blob: original });
    expect(h.app.tabs.current).toBe('cutout');
    const detail: Record<string, unknown> = { blob: blob(3) };
    const ev = emit('zumora:cutout-done', detail);
    expect(ev.defaultPrevented).toBe(true);
    expect(detail.message).toBe(STICKER_MAKING);
    expect(received).toEqual([]);
    expect(h.images).toEqual([]);
    await tick(450);
    expect(saves).toEqual([{ name: 'zumora-sticker.webp', meta: { kind: 'sticker', original, project: { tool: 'sticker' } } }]);
    // The cut-out came back at once, before the hint that shows 400 ms after the start.
    expect(h.toasts).toEqual([STICKER_SAVED, 'Cut out what you want on the sticker, then tap Done.']);
  });

  it('with no one waiting the cut-out goes to the GIF Maker', async () => {
    const { h } = setup();
    const cut = blob(3);
    const ev = emit('zumora:cutout-done', { blob: cut });
    expect(ev.defaultPrevented).toBe(false);
    await tick();
    expect(h.images).toEqual([cut]);
    expect(h.app.tabs.current).toBe('gif-maker');
  });

  it('leaving the Cut out tab abandons the pending sticker', async () => {
    const { h, saves } = setup();
    emit('zumora:make-sticker', { blob: blob(1) });
    h.app.selectTab('editor');
    const cut = blob(3);
    emit('zumora:cutout-done', { blob: cut });
    await tick();
    expect(h.images).toEqual([cut]);
    expect(saves).toEqual([]);
  });

  it('a failing maker is said plainly and nothing is saved', async () => {
    let saved = 0;
    h = startHarness({ extra: { sticker: { makeSticker: async () => { throw new Error('no pixels'); }, save: async () => { saved++; return { ok: true }; } } } });
    emit('zumora:make-sticker', { blob: blob(1) });
    emit('zumora:cutout-done', { blob: blob(2) });
    await tick();
    expect(h.toasts).toEqual(['Could not make the sticker: no pixels']);
    expect(saved).toBe(0);
  });

  it('a failed save keeps the sticker and offers to try again', async () => {
    const answers = [{ ok: false, error: 'disk full' }, { ok: true, path: 'Pictures' }];
    const names: string[] = [];
    h = startHarness({ extra: { sticker: { makeSticker: async (b: Blob) => ({ blob: b, ext: '.png' as const }), save: async (name) => { names.push(name); return answers.shift()!; } } } });
    emit('zumora:make-sticker', { blob: blob(1) });
    emit('zumora:cutout-done', { blob: blob(2) });
    await tick();
    expect(h.toasts).toEqual(['Save failed: disk full']);
    const retry = document.querySelector<HTMLElement>('.sticker-retry [data-act="retry"]')!;
    expect(retry.textContent).toBe(STICKER_RETRY);
    retry.click();
    await tick();
    expect(names).toEqual(['zumora-sticker.png', 'zumora-sticker.png']);
    expect(h.toasts.at(-1)).toBe(STICKER_SAVED);
    expect(document.querySelector('.sticker-retry')).toBeNull();
  });
});
