/*
 * Checks the saving road end to end against a fake bridge placed on the global object. A test
 * installs its bridge, calls saveViaDialog, then compares both the answer and the zumora:saved
 * events that listen() gathered. The bridge slot and the stop function outlive a single test, so
 * afterEach resets them before the next one starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveViaDialog, SAVE_UNAVAILABLE, type SaveResult } from './save';

type Bridge = { saveFile?: (name: string, bytes: Uint8Array) => Promise<SaveResult> };
/**
 * The same global slot that saveViaDialog reads at the start of a call, so setting page.zumora is
 * all it takes to install a bridge.
 */
const page = globalThis as { zumora?: Bridge };

/**
 * Only the detail of an event is kept, in order of arrival. The listener sits on the global
 * object, so stop has to run or later tests would feed this array too.
 */
function listen() {
  const seen: Record<string, unknown>[] = [];
  const on = (ev: Event) => seen.push((ev as CustomEvent).detail);
  addEventListener('zumora:saved', on);
  return { seen, stop: () => removeEventListener('zumora:saved', on) };
}

describe('saveViaDialog', () => {
  // Starts as a no-op so that afterEach can call it even when no test has listened yet; calling an
  // old stop twice does no harm.
  let stop = () => undefined as void;
  afterEach(() => { stop(); delete page.zumora; });

  it.each([
    ['no bridge object', undefined],
    ['a bridge without saveFile', {}],
  ])('with %s answers that saving is unavailable and sends nothing', async (_what, bridge) => {
    const l = listen(); stop = l.stop;
    if (bridge) page.zumora = bridge;
    expect(await saveViaDialog('a.gif', new Blob(['x']))).toEqual({ ok: false, error: SAVE_UNAVAILABLE });
    expect(l.seen).toEqual([]);
  });

  it('passes the blob\'s bytes and announces the save before answering', async () => {
    const l = listen(); stop = l.stop;
    const got: [string, number[]][] = [];
    page.zumora = { saveFile: async (name, bytes) => { got.push([name, [...bytes]]); return { ok: true, path: 'Pictures/Zumora/a.gif' }; } };
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/gif' });
    const original = new Blob(['src']);
    const meta = { kind: 'gif', original, project: { tool: 'gif-maker' }, tags: ['x'], keepFull: false };
    // The count is read inside then, at the moment the answer arrives. It is 1 only if the event
    // went out before saveViaDialog returned; an event sent later would give 0.
    const answered = saveViaDialog('My pic.GIF', blob, meta).then((r) => ({ r, seenBefore: l.seen.length }));
    const { r, seenBefore } = await answered;
    expect(r).toEqual({ ok: true, path: 'Pictures/Zumora/a.gif' });
    expect(seenBefore).toBe(1);
    expect(got).toEqual([['My pic.GIF', [1, 2, 3]]]);
    // The meta fields are spread beside name and blob, not nested under a key of their own.
    expect(l.seen[0]).toEqual({ name: 'My pic.GIF', blob, ...meta });
    expect(l.seen[0].blob).toBe(blob);
  });

  // Two separate conditions keep the event back: the first row saves well but carries fromLibrary,
  // the second has ok false.
  it.each([
    ['fromLibrary', { fromLibrary: true }, { ok: true, path: 'p' }],
    ['a failed save', {}, { ok: false, error: 'disk full' }],
  ])('%s sends no zumora:saved and answers the bridge unchanged', async (_what, meta, answer) => {
    const l = listen(); stop = l.stop;
    page.zumora = { saveFile: async () => answer };
    expect(await saveViaDialog('a.gif', new Blob(['x']), meta)).toEqual(answer);
    expect(l.seen).toEqual([]);
  });

  // A function remembered from the first call would answer 'first' twice.
  it('looks saveFile up at every call, so a later replacement takes effect', async () => {
    page.zumora = { saveFile: async () => ({ ok: false, error: 'first' }) };
    expect(await saveViaDialog('a.gif', new Blob(['x']))).toEqual({ ok: false, error: 'first' });
    page.zumora.saveFile = async () => ({ ok: true, path: 'second' });
    expect(await saveViaDialog('a.gif', new Blob(['x']))).toEqual({ ok: true, path: 'second' });
  });
});
