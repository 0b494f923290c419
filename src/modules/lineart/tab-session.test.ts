/*
 * Runs a Lines session against the real worker step, called in-process, with fakes for the AI, the
 * still decoder, saving and the screen. A test gets its session from `setup` or `opened`, drives
 * it, then reads two records: the messages the worker received and the `log` filled by the
 * callbacks. The controls object is shared between test and session, so a test moves a slider by
 * writing to it and then calling the matching method. Debounced methods send their requests later,
 * so those tests advance fake timers or wait for the expected state. The animation tests use the
 * real GIF encoder and animation loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handle, type WorkerState } from './handler';
import type { LinesCall } from './client';
import { STOPPED, type LinesMessage } from './protocol';
import { DEFAULT_CONTROLS, modeControls, TEXT, type LinesControls } from './tab-model';
import { createLinesSession, type LineArtAnswer, type LinesAI, type PcLink, type SessionDeps, type StillPicture } from './tab-session';
import type { ToolId } from './gestures';
import { encodeApng, loadAnimation } from './sources';
import { saveViaDialog } from '../../core/save';
import { encodeFrames } from '../gif-maker/encode/gif';
import { decodeApng } from '../../../testing/anim-decode';
import { byteMutations, runFuzz } from '../../../testing/fuzz';
import { headDrawing } from '../../../testing/line-drawings';

const drawing = headDrawing(200);
const still = (): StillPicture => ({ rgba: drawing.rgba.slice(), w: drawing.w, h: drawing.h });

/** The real worker step, run in-process a microtask later; `stop()` makes the next request meet a failed worker. */
function worker() {
  // Each call replaces this with the state `handle` returns, so simplify, render and hit work on
  // the analysis the latest analyze left behind.
  let state: WorkerState = { analysis: null };
  let id = 0;
  let stopping = false;
  const sent: LinesMessage[] = [];
  const call = (async (m: LinesMessage) => {
    sent.push(m);
    // Without this pause the answer would be computed inside the call itself. With it, the stop
    // flag is read a microtask later, so a `stop()` made right after a request still hits that
    // request.
    await Promise.resolve();
    // The failure is spent by one request. It also drops the analysis, so the session has to send
    // the picture again before anything else can be drawn.
    if (stopping) {
      stopping = false;
      state = { analysis: null };
      throw new Error(STOPPED + 'boom');
    }
    const r = handle(state, { ...m, id: ++id });
    state = r.state;
    if ('err' in r.answer) throw new Error(r.answer.err);
    return r.answer;
  }) as LinesCall;
  return { call, sent, ops: () => sent.map((m) => m.op), stop: () => { stopping = true; } };
}

/** A stand-in facade whose line art is the picture itself (a drawing is already ink on paper). */
function facade(o: { needModel?: boolean; fail?: string; pcReady?: boolean; pcFrames?: number } = {}) {
  const calls: { w: number; h: number; opts?: Record<string, unknown> }[] = [];
  let needModel = o.needModel ?? false;
  const ai: LinesAI = {
    async lineArtAI(w, h, rgba, opts) {
      calls.push({ w, h, opts });
      if (needModel) return { ok: false, needModel: true, error: "The line AI isn't on this phone yet." };
      if (o.fail) return { ok: false, error: o.fail };
      // Only a batch call carries `frames`. With `pcFrames` unset the answer holds a single
      // picture; with 1 it holds one of three frames, which the session treats as too few.
      const frames = opts?.frames as Uint8ClampedArray[] | undefined;
      const answer: LineArtAnswer = { ok: true, rgba: new Uint8ClampedArray(rgba), w, h, times: { total: 2500 } };
      if (frames && o.pcFrames !== undefined) answer.frames = frames.slice(0, o.pcFrames).map((f) => new Uint8ClampedArray(f));
      return answer;
    },
    lineArtModel: {
      status: async () => ({ ready: !needModel }),
      download: async (progress) => { progress(27, 55); needModel = false; return {}; },
      import: async () => { needModel = false; return {}; },
    },
    pcAI: { ready: async () => o.pcReady ?? false },
  };
  return { ai, calls };
}

interface Setup { ai?: LinesAI | null; pc?: PcLink | null; pictures?: Map<Blob, StillPicture>; save?: SessionDeps['save'] }

function setup(s: Setup = {}) {
  const w = worker();
  // The session is given this very object, not a copy, so what a test or `applyMode` writes here
  // is what the next request reads.
  const c: LinesControls = { ...DEFAULT_CONTROLS };
  let tool: ToolId = 'erase';
  const log = {
    status: [] as string[], toasts: [] as string[], modelBox: [] as boolean[], modelNote: [] as string[], renders: 0,
    history: [] as [boolean, boolean][], anim: [] as number[], locked: [] as boolean[], sent: [] as Blob[], events: [] as { name: string; detail: unknown }[],
    saves: [] as { name: string; blob: Blob; meta: Record<string, unknown> }[], fits: 0,
  };
  const session = createLinesSession({
    call: w.call,
    ai: () => s.ai ?? null,
    pcLink: () => s.pc ?? null,
    controls: () => c,
    tool: () => tool,
    decodeStill: async (blob) => {
      // Pictures are found by blob identity. A blob that was not registered fails to decode, which
      // is how the tests get an unreadable file.
      const p = s.pictures?.get(blob);
      if (!p) throw new Error('the file is no picture');
      return p;
    },
    loadAnimation,
    encodePng: async (r) => new Blob([r.rgba as Uint8ClampedArray<ArrayBuffer>], { type: 'image/png' }),
    encodeApng,
    save: s.save ?? (async (name, blob, meta) => { log.saves.push({ name, blob, meta }); return { ok: true, path: '/x/' + name }; }),
    sendToGifMaker: (b) => log.sent.push(b),
    emit: (name, detail) => log.events.push({ name, detail }),
    ui: {
      status: (t) => log.status.push(t),
      toast: (t) => log.toasts.push(t),
      modelBox: (v) => log.modelBox.push(v),
      modelNote: (t) => log.modelNote.push(t),
      modelBusy: () => undefined,
      // `setMode` goes on to analyse straight after this callback, so the values must be in `c` by
      // the time it returns.
      applyMode: (m) => Object.assign(c, modeControls(m, c)),
      pc: () => undefined,
      opened: () => undefined,
      fit: () => { log.fits++; },
      result: (r) => { if (r) log.renders++; },
      history: (u, r) => log.history.push([u, r]),
      analysed: () => undefined,
      animation: (n) => log.anim.push(n),
      locked: (on) => log.locked.push(on),
    },
  });
  const lastStatus = () => log.status[log.status.length - 1];
  return { session, w, c, log, lastStatus, setTool: (t: ToolId) => { tool = t; } };
}

const blobOf = (type = 'image/png') => new Blob(['x'], { type });

/**
 * Starts a session, opens a picture and waits for its analysis. `start` must come before the
 * overrides: it applies the starting mode, which sets Simplify among others and would undo them. A
 * caller that passes its own `pictures` gets a blob that is not in that map, so the open would
 * fail to decode.
 */
async function opened(s: Setup = {}, name = 'drawing.png', controls: Partial<LinesControls> = {}) {
  const blob = blobOf();
  const pictures = s.pictures ?? new Map([[blob, still()]]);
  const t = setup({ ...s, pictures });
  t.session.start();
  Object.assign(t.c, controls);
  await t.session.open(blob, name);
  return { ...t, blob };
}

/** A work point on the outline of the head drawing. */
const outlineAt = (scale: number): [number, number] => [drawing.at.outline[0][0] * scale, drawing.at.outline[0][1] * scale];

describe('opening and the modes', () => {
  it('opens a picture in Fast mode: one analysis, Simplify, render, the status', async () => {
    const t = await opened();
    expect(t.session.mode).toBe('fast');
    expect(t.w.ops()).toEqual(['analyze', 'simplify', 'render']);
    expect(t.lastStatus()).toMatch(/^\d+ strokes found \(\d+ ms\)\. Tap lines to erase, or slide Simplify\.$/);
    expect(t.session.analysis?.strokes.length).toBeGreaterThan(3);
    expect(t.log.fits).toBe(1);
  });

  it('a picture that does not decode toasts the reason and keeps what the tab had', async () => {
    const t = await opened();
    const before = t.session.analysis;
    await t.session.open(blobOf('text/plain'), 'notes.txt');
    expect(t.log.toasts).toEqual(['Could not open that picture: the file is no picture']);
    expect(t.session.analysis).toBe(before);
    expect(t.session.name).toBe('drawing');
  });

  it.each([
    { name: 'without the AI, Best falls to Fast', ai: null, asked: 'best', mode: 'fast', simplify: 50 },
    { name: 'with the AI, Best', ai: facade().ai, asked: 'best', mode: 'best', simplify: 0 },
    { name: 'with the AI, Fast', ai: facade().ai, asked: 'fast', mode: 'fast', simplify: 50 },
  ] as const)('a mode change with no picture: $name', async ({ ai, asked, mode, simplify }) => {
    const t = setup({ ai });
    t.c.natural = false;
    // 33 is neither mode's value, so the check shows that the mode change wrote the slider: it
    // becomes 50 in Fast and 0 in Best. `natural` turns true in Best only.
    t.c.simplify = 33;
    await t.session.setMode(asked);
    expect([t.session.mode, t.c.simplify, t.c.natural]).toEqual([mode, simplify, mode === 'best']);
    expect(t.w.sent).toEqual([]);
  });

  it('Best runs the AI once and analyses its picture on the ink road, with the AI time in the status', async () => {
    const f = facade();
    const t = await opened({ ai: f.ai });
    expect(t.session.mode).toBe('best');
    expect(f.calls).toEqual([{ w: 200, h: 200, opts: { detail: 50, strength: 0.5 } }]);
    // The AI picture is already line work, so the worker is told it is ink and gets detail 0,
    // whatever the detail slider says.
    expect(t.w.sent[0]).toMatchObject({ op: 'analyze', w: 200, h: 200, opts: { detail: 0, ink: true } });
    expect(t.lastStatus()).toMatch(/ AI 2\.5 s\. Tap lines/);
    expect(t.log.status).toContain(TEXT.aiWorking);
  });

  it('the model missing: the model box and the status, no analysis; installing analyses at once', async () => {
    for (const install of ['downloadModel', 'importModel'] as const) {
      const f = facade({ needModel: true });
      const t = await opened({ ai: f.ai });
      // Shown twice: once because `start` asks the model's status, once because the AI call made
      // by `open` answers `needModel`.
      expect(t.log.modelBox).toEqual([true, true]);
      expect(t.lastStatus()).toBe(TEXT.getModel);
      expect(t.w.sent).toEqual([]);
      await t.session[install]();
      await vi.waitFor(() => expect(t.w.ops()).toEqual(['analyze', 'simplify', 'render']));
      expect(t.log.toasts).toEqual([TEXT.installed]);
      if (install === 'downloadModel') expect(t.log.modelNote).toEqual(['Downloading the line AI… 49% (one time only).']);
    }
  });

  it('another AI failure toasts, switches to Fast and analyses by filters', async () => {
    const t = await opened({ ai: facade({ fail: 'out of memory' }).ai });
    expect(t.log.toasts).toEqual(['The on-phone AI could not run: out of memory. Using Fast.']);
    expect(t.session.mode).toBe('fast');
    expect(t.c.simplify).toBe(50);
    expect(t.w.sent[0]).toMatchObject({ op: 'analyze', opts: { ink: false, detail: 1 } });
  });

  it('a one-frame GIF opens as a still without the animation row; a damaged GIF opens as a still', async () => {
    const gif = new Blob([encodeFrames(8, 8, [{ rgba: new Uint8Array(256).fill(255), delayCs: 10 }], { colors: 32, encoder: 'fast' }) as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
    const broken = new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 9, 9])], { type: 'image/gif' });
    for (const blob of [gif, broken]) {
      const t = setup({ pictures: new Map([[blob, still()]]) });
      await t.session.open(blob, 'one.gif');
      // `open` first hides the row with 0 and shows it again only for more than one frame, so a
      // single 0 means no animation was offered.
      expect(t.log.anim).toEqual([0]);
      expect(t.session.analysis).not.toBeNull();
    }
  });
});

describe('debounces and generations', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Longer than the longest debounce, 450 ms, so what is scheduled has fired; the async form also
  // lets the requests a timer starts run through.
  const settle = () => vi.advanceTimersByTimeAsync(1000);

  it('AI detail then Line strength within 450 ms: one analysis, no AI call', async () => {
    const f = facade();
    const t = await opened({ ai: f.ai });
    t.w.sent.length = 0;
    // Both changes use the debouncer's 'find' slot. The first would fire at 450 ms, but at 200 ms
    // the second takes its place and is due at 550 ms. The first callback, the one that drops the
    // AI picture, never runs, so the single AI call counted is the one from opening.
    t.session.aiDetailChanged();
    await vi.advanceTimersByTimeAsync(200);
    t.session.findChanged();
    await settle();
    expect(f.calls.length).toBe(1);
    expect(t.w.ops().filter((o) => o === 'analyze')).toEqual(['analyze']);
  });

  it('an AI detail change alone calls the AI again; Line strength in Best reuses the AI picture', async () => {
    const f = facade();
    const t = await opened({ ai: f.ai });
    // This change does not reach the AI, because the cached AI picture is still there. The 70
    // shows up as 0.7 in the next AI call, made once AI detail has dropped the cache.
    t.c.strength = 70;
    t.session.findChanged();
    await settle();
    expect(f.calls.length).toBe(1);
    t.c.aiDetail = 80;
    t.session.aiDetailChanged();
    await settle();
    expect(f.calls.map((c) => c.opts)).toEqual([{ detail: 50, strength: 0.5 }, { detail: 80, strength: 0.7 }]);
  });

  it('bursts collapse: three Simplify moves make one request, drawing options share one render timer', async () => {
    const t = await opened();
    t.w.sent.length = 0;
    // Moves at 0, 50 and 100 ms each restart the 120 ms wait, so the one request goes out at 220
    // ms.
    for (let i = 0; i < 3; i++) { t.session.simplifyChanged(); await vi.advanceTimersByTimeAsync(50); }
    await settle();
    expect(t.w.ops()).toEqual(['simplify', 'render']);
    t.w.sent.length = 0;
    t.session.drawChanged();
    await vi.advanceTimersByTimeAsync(100);
    t.session.drawChanged();
    await settle();
    expect(t.w.ops()).toEqual(['render']);
  });

  it('an AI answer that comes back after a newer analysis began is dropped', async () => {
    let release: (a: LineArtAnswer) => void = () => undefined;
    const f = facade();
    // Holds the first AI call open until the test calls `release`; later calls go to the normal
    // facade. Pushing into `f.calls` is what marks the first call as used.
    const slow: LinesAI = { ...f.ai, lineArtAI: (w, h, rgba, opts) => (f.calls.length ? f.ai.lineArtAI!(w, h, rgba, opts) : new Promise((ok) => { f.calls.push({ w, h }); release = ok; })) };
    const blob = blobOf();
    const t = setup({ ai: slow, pictures: new Map([[blob, still()]]) });
    t.session.start();
    const first = t.session.open(blob, 'a.png');
    // Lets the opening reach its pending AI call before the mode changes; otherwise there would be
    // no slow answer to drop.
    await vi.advanceTimersByTimeAsync(0);
    await t.session.setMode('fast');
    release({ ok: true, rgba: new Uint8ClampedArray(4), w: 1, h: 1 });
    await first;
    expect(t.w.sent.filter((m) => m.op === 'analyze').map((m) => (m as { w: number }).w)).toEqual([200]);
    expect(t.session.mode).toBe('fast');
  });

  it('a failed slider request goes to the status line; after a worker stop the picture is analysed again, once', async () => {
    const t = await opened();
    t.w.stop();
    t.session.drawChanged();
    await settle();
    expect(t.log.status).toContain(STOPPED + 'boom');
    // The failed render comes first; the other three are the re-analysis that `guarded` starts
    // after a stop.
    expect(t.w.ops().slice(-4)).toEqual(['render', 'analyze', 'simplify', 'render']);
    expect(t.lastStatus()).toMatch(/strokes found/);
  });
});

describe('hand edits', () => {
  it('tap to erase, undo and redo; a tap whose nearest stroke is erased finds no line', async () => {
    const t = await opened();
    const scale = t.session.analysis!.scale;
    await t.session.tap(outlineAt(scale), 12);
    expect(t.session.history.manual.length).toBe(1);
    expect(t.log.history.at(-1)).toEqual([true, false]);
    // Three pixels aside with a wide radius, the search still finds the outline: a hit request
    // carries only a place and a radius, not the erasures. The session then sees that the stroke
    // is already gone and answers with the toast.
    await t.session.tap([outlineAt(scale)[0] - 3, outlineAt(scale)[1]], 30);
    expect(t.log.toasts).toEqual([TEXT.noLine]);
    t.session.undo();
    // `undo` starts its render without returning a promise, and the buttons are told only when
    // that render arrives.
    await vi.waitFor(() => expect(t.log.history.at(-1)).toEqual([false, true]));
    t.session.redo();
    await vi.waitFor(() => expect(t.log.history.at(-1)).toEqual([true, false]));
    await t.session.tap([1, 1], 6);
    expect(t.log.toasts.at(-1)).toBe(TEXT.noLine);
  });

  it('Bring back: a hand erasure is undone; a stroke Simplify took gets −id and stays across Simplify', async () => {
    const t = await opened();
    const scale = t.session.analysis!.scale;
    await t.session.tap(outlineAt(scale), 12);
    const id = t.session.history.manual[0];
    t.setTool('restore');
    await t.session.tap(outlineAt(scale), 12);
    expect(t.session.history.manual).toEqual([]);
    await t.session.tap(outlineAt(scale), 12);
    expect(t.log.toasts).toEqual([TEXT.noErased]);
    const taken = [...t.session.simplifySet][0];
    expect(taken).toBeDefined();
    expect(id).not.toBe(taken);
    // a freckle Simplify takes at 50 %
    const [sx, sy] = drawing.at.dot[0];
    await t.session.tap([sx * scale, sy * scale], 8);
    const back = t.session.history.manual;
    expect(back.length).toBe(1);
    // A negative entry means: keep this stroke although Simplify took it. `removed()` leaves it
    // out, and since it lives in the hand edits, a new Simplify answer does not wipe it.
    expect(back[0]).toBeLessThan(0);
    expect(t.session.removed()).not.toContain(-back[0]);
  });

  it('Erase similar counts the similar strokes, already removed ones too, in the singular for one', async () => {
    // Fast would set Simplify to 50, where, as the Bring back test shows, the first freckle is
    // already taken and the eraser would find no line to start from.
    const t = await opened({}, 'drawing.png', { simplify: 0 });
    const scale = t.session.analysis!.scale;
    const [dx, dy] = drawing.at.dot[0];
    await t.session.tap([dx * scale, dy * scale], 8);
    t.setTool('similar');
    const [ex, ey] = drawing.at.dot[1];
    await t.session.tap([ex * scale, ey * scale], 8);
    const n = t.session.history.manual.length;
    expect(n).toBeGreaterThan(2);
    expect(t.log.toasts.at(-1)).toBe(`${n} similar strokes erased.`);
    await t.session.tap(outlineAt(scale), 12);
    expect(t.log.toasts.at(-1)).toBe('1 similar stroke erased.');
  });

  it('Loop: remove around empty paper adds no undo step; Loop: keep only there erases every stroke', async () => {
    const t = await opened();
    const paper: [number, number][] = [[1, 1], [6, 1], [8, 3], [6, 6], [1, 6], [0, 3]];
    // No stroke lies in this corner, so 'remove' gets no ids and `loop` returns before committing.
    // For 'keep' the same loop names every stroke, including those Simplify had taken, and that
    // makes one undo step.
    await t.session.loop(paper, 'remove');
    expect(t.session.history.undo.length).toBe(0);
    await t.session.loop(paper, 'keep');
    expect(t.session.removed().sort((a, b) => a - b)).toEqual(t.session.analysis!.strokes.map((s) => s.id));
    expect(t.log.toasts).toEqual([TEXT.looped(t.session.analysis!.strokes.length)]);
    expect(t.session.history.undo.length).toBe(1);
  });

  it('Simplify keeps the hand edits and adds no undo step; a new analysis empties both', async () => {
    const t = await opened();
    await t.session.tap(outlineAt(t.session.analysis!.scale), 12);
    t.c.simplify = 100;
    t.session.simplifyChanged();
    await vi.waitFor(() => expect(t.w.ops().slice(-2)).toEqual(['simplify', 'render']), { timeout: 2000 });
    expect(t.session.history.undo.length).toBe(1);
    t.session.findChanged();
    // The edits name strokes by id, and a new analysis hands out new ids, so old entries would
    // point at the wrong strokes.
    await vi.waitFor(() => expect(t.session.history).toEqual({ manual: [], undo: [], redo: [] }), { timeout: 2000 });
    await vi.waitFor(() => expect(t.log.history.at(-1)).toEqual([false, false]));
  });
});

describe('outputs', () => {
  it.each([
    { name: 'cat.gif', png: 'cat-lines.png', svg: 'cat-lines.svg' },
    { name: undefined, png: 'picture-lines.png', svg: 'picture-lines.svg' },
  ])('a picture named $name saves as $png and $svg', async ({ name, png, svg }) => {
    const blob = blobOf();
    const t = setup({ pictures: new Map([[blob, still()]]) });
    await t.session.open(blob, name);
    // Switches the ranks view on to show that it does not reach the saved PNG: its render goes out
    // with `hierarchy: false`.
    t.c.ranks = true;
    await t.session.savePng();
    await t.session.saveSvg();
    expect(t.log.saves.map((s) => [s.name, s.meta])).toEqual([
      [png, { kind: 'image', original: blob, project: { tool: 'lineart' } }],
      [svg, { kind: 'image', fromLibrary: true }],
    ]);
    expect(t.w.sent.at(-2)).toMatchObject({ op: 'render', opts: { hierarchy: false } });
    expect(t.log.saves[1].blob.type).toBe('image/svg+xml');
    expect(t.log.toasts).toEqual([TEXT.saved]);
    expect(t.lastStatus()).toBe(TEXT.svgSaved);
  });

  it('without a bridge, saving says why; a failed render or trace says so instead of waiting', async () => {
    const t = await opened({ save: saveViaDialog });
    await t.session.savePng();
    expect(t.log.toasts).toEqual(['Save failed: Saving is unavailable in this build.']);
    await t.session.saveSvg();
    expect(t.lastStatus()).toBe(TEXT.svgNotSaved);
    // Set again before each output because one failure uses it up. The session still holds its own
    // analysis, so each attempt does reach the worker and fails there.
    t.w.stop();
    await t.session.savePng();
    t.w.stop();
    await t.session.useInGifMaker();
    t.w.stop();
    await t.session.saveSvg();
    expect(t.log.toasts.slice(1)).toEqual([TEXT.svgFailed('Saving is unavailable in this build.'), TEXT.pngFailed(STOPPED + 'boom'), TEXT.pngFailed(STOPPED + 'boom'), TEXT.svgFailed(STOPPED + 'boom')]);
    expect(t.lastStatus()).toBe(TEXT.svgNotSaved);
    expect(t.log.sent).toEqual([]);
  });

  it('Use in GIF Maker hands over the PNG with the hand erasures', async () => {
    const t = await opened();
    await t.session.tap(outlineAt(t.session.analysis!.scale), 12);
    await t.session.useInGifMaker();
    expect(t.log.sent.length).toBe(1);
    expect(t.w.sent.at(-1)).toMatchObject({ op: 'render', removed: expect.arrayContaining([t.session.history.manual[0]]) });
  });
});

describe('the line-art animation', () => {
  const frames = [0, 1, 2].map((f) => {
    const d = headDrawing(48);
    const rgba = new Uint8Array(d.rgba);
    // Four bytes make a pixel: frame 1 loses its first 10 pixels to transparent black, frame 2 its
    // first 20, frame 0 none.
    for (let i = 0; i < f * 40; i++) rgba[i] = 0; // each frame a little different
    return rgba;
  });
  // Delays of 5, 10 and 15 hundredths of a second, which must come out as 50, 100 and 150 ms.
  const gifBlob = () => new Blob([encodeFrames(48, 48, frames.map((rgba, i) => ({ rgba, delayCs: 5 + i * 5 })), { colors: 64, encoder: 'fast' }) as Uint8Array<ArrayBuffer>], { type: 'image/gif' });

  async function animated(s: Setup = {}) {
    const blob = gifBlob();
    const t = setup({ ...s, pictures: new Map([[blob, still()]]) });
    t.session.start();
    await t.session.open(blob, 'cat.gif');
    return t;
  }

  const pngOf = (t: ReturnType<typeof setup>) => {
    const ev = t.log.events.find((e) => e.name === 'zumora:editgif');
    return (ev?.detail as { file: File }).file;
  };

  it('a three-frame GIF gives a three-frame animated PNG with its delays and none of the still\'s erasures; Undo is disabled after', async () => {
    const t = await animated();
    expect(t.log.anim).toEqual([0, 3]);
    await t.session.tap(outlineAt(t.session.analysis!.scale), 12);
    await t.session.makeAnimation();
    const file = pngOf(t);
    expect([file.name, file.type]).toEqual(['cat-lines.png', 'image/png']);
    const apng = decodeApng(new Uint8Array(await file.arrayBuffer()));
    // The 48-pixel frames come back at 96: the file takes the size the worker renders at, not the
    // size of the GIF.
    expect([apng.numFrames, apng.width, apng.height]).toEqual([3, 96, 96]);
    expect(apng.delays).toEqual([50, 100, 150]);
    // The last render belongs to the still, which is analysed again after the job; the three
    // before it are the animation's frames.
    const renders = t.w.sent.filter((m) => m.op === 'render').slice(-4, -1) as { removed: number[] }[];
    expect(renders.every((r) => !r.removed.includes(t.session.history.manual[0] ?? -1))).toBe(true);
    expect(t.log.locked).toEqual([true, false]);
    expect(t.lastStatus()).toBe(TEXT.animDone(3));
    expect(t.session.history.undo.length).toBe(0);
    expect(t.log.history.at(-1)).toEqual([false, false]);
  });

  it('Best without the PC: one AI call a frame with the per-frame status; a short PC answer goes on frame by frame', async () => {
    // A phone-only run, a PC that returns one picture for three frames, and a PC that returns them
    // all. In the second case the batch answer is thrown away and each frame is asked for again.
    for (const o of [{ pcReady: false }, { pcReady: true, pcFrames: 1 }, { pcReady: true, pcFrames: 3 }]) {
      const f = facade(o);
      const t = await animated({ ai: f.ai });
      f.calls.length = 0;
      await t.session.makeAnimation();
      expect(pngOf(t)).toBeDefined();
      const perFrame = f.calls.filter((c) => !c.opts);
      expect(perFrame.length).toBe(o.pcReady && o.pcFrames === 3 ? 0 : 3);
      if (!o.pcReady) expect(t.log.status).toContain('Drawing lines… 3 / 3');
      expect(t.log.status).toContain('Drawing lines for 3 frames…');
    }
  });

  it('a failing job toasts and frees everything; the still is analysed again; taps wait while it runs', async () => {
    // the PC answers the job with no picture
    const ai: LinesAI = { ...facade().ai, lineArtAI: async (w, h, rgba, opts) => (opts?.frames ? { ok: false } : { ok: true, rgba: new Uint8ClampedArray(rgba), w, h }), pcAI: { ready: async () => true } };
    const t2 = await animated({ ai });
    const job = t2.session.makeAnimation();
    // True without waiting, because the job flag is set before the first await.
    expect(t2.session.jobRunning).toBe(true);
    const before = t2.w.sent.length;
    await t2.session.tap([1, 1], 6);
    expect(t2.w.sent.length).toBe(before);
    await job;
    expect(t2.log.toasts.at(-1)).toBe('Line-art GIF failed: the AI did not answer');
    expect(t2.log.status).toContain(TEXT.animFailed);
    expect(t2.log.locked).toEqual([true, false]);
    expect(t2.w.ops().slice(-3)).toEqual(['analyze', 'simplify', 'render']);
    // After a failure the status is not kept, so the analysis text replaces the failure message,
    // which is why that one is looked for in the whole log.
    expect(t2.lastStatus()).toMatch(/strokes found/);
    expect(t2.session.jobRunning).toBe(false);
  });
});

describe('damaged animations', () => {
  it('a seeded table of damaged GIFs: each opens as a still or an animation, never hangs and never reaches the user', async () => {
    // Every fourth byte is opaque alpha; the others wrap at 256, so in frame 0 byte 100 is 100 × 3
    // = 300, and 300 & 255 = 44. The factor changes with the frame and makes them differ.
    const frames = [0, 1, 2].map((f) => new Uint8Array(24 * 24 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * (f + 3)) & 255)));
    const gif = encodeFrames(24, 24, frames.map((rgba) => ({ rgba, delayCs: 4 })), { colors: 32, encoder: 'fast' });
    const cases = byteMutations(gif, { perKind: 6, seed: 25 });
    await runFuzz(cases, async (c) => {
      const blob = new Blob([c.bytes as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
      const t = setup({ pictures: new Map([[blob, still()]]) });
      await t.session.open(blob, 'damaged.gif');
      // With no AI in play, a toast here means `open` reported a failure, even if an analysis
      // exists: damage in the animation has to be swallowed and the still opened.
      if (!t.session.analysis || t.log.toasts.length) throw new Error('the still did not open');
      expect(t.log.anim.every((n) => n === 0 || n >= 2)).toBe(true);
    }, () => false, { msEach: 3000, heapMb: 400 });
  }, 120_000);
});
