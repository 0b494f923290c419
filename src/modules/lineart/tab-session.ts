// The Lines tab's work without the page: opening a picture, the two modes
// with the line AI and its model, the worker requests each control starts
// (debounced, with generation numbers that drop stale answers), the hand edits
// with undo and redo, the outputs, and the line-art animation job. The screen
// hands in its controls' values and shows what the `ui` callbacks are told.
import { messageOf } from '../../shared/errors';
import { round } from '../../shared/rounding';
import type { SaveMeta, SaveResult } from '../../core/save';
import type { LinesCall } from './client';
import { createDebouncer } from './debounce';
import type { ToolId } from './gestures';
import { NO_PICTURE, STOPPED, type LinesAnswers, type PolyPoint } from './protocol';
import type { Rendered } from './render';
import {
  EMPTY_HISTORY, TEXT, baseName, bringBack, commit, eraseIds, foundText, mayAnimate, modeOf, outputOptions, redo, removedList,
  renderOptions, undo, type EditHistory, type LinesControls, type Mode,
} from './tab-model';

type Bytes = Uint8Array | Uint8ClampedArray;

/** A line-art answer of the AI facade. */
export interface LineArtAnswer {
  ok: boolean;
  rgba?: Bytes;
  w?: number;
  h?: number;
  frames?: Bytes[];
  times?: { total?: number };
  error?: string;
  /**
   * Takes precedence over `error`: the session offers the model and stays in Best instead of
   * falling back to Fast.
   */
  needModel?: boolean;
}

export interface ModelAnswer { cancelled?: boolean; [key: string]: unknown }

/** What the tab uses of the AI facade `zumoraAI`. */
export interface LinesAI {
  lineArtAI?(width: number, height: number, rgba: Bytes, options?: Record<string, unknown>): Promise<LineArtAnswer>;
  lineArtModel?: {
    status?(): Promise<{ ready?: boolean }>;
    download?(onProgress: (done: number, total: number) => void): Promise<ModelAnswer | undefined>;
    import?(): Promise<ModelAnswer | undefined>;
  };
  pcAI?: { ready?(force?: boolean): Promise<boolean> };
}

/** What the tab reads of the PC link `zumoraPC` (present on the phone only). */
export interface PcLink { url?: string; hasKey?: boolean }

export interface StillPicture { rgba: Uint8ClampedArray; w: number; h: number; [key: string]: unknown }

export interface AnimFrames { w: number; h: number; frames: { rgba: Bytes; delayMs: number }[] }

/** How the PC row, the Best button and the privacy line look after a readiness answer. */
export interface PcView {
  row: boolean;
  bestLabel: string;
  privacy: string;
  /** A link-styled button after the privacy text, when there is one. */
  link: string | null;
}

/**
 * Calls go one way: the session reports here and reads nothing back, except that `applyMode` must
 * have updated the controls when it returns, since the next request reads them through
 * `controls()`.
 */
export interface SessionUi {
  status(text: string): void;
  toast(text: string): void;
  modelBox(show: boolean): void;
  modelNote(text: string): void;
  modelBusy(busy: boolean): void;
  /** Shows the mode on the radio buttons and applies what a mode change sets on the controls. */
  applyMode(mode: Mode): void;
  pc(view: PcView): void;
  opened(pic: StillPicture): void;
  /** Fits the view to the analysis. */
  fit(): void;
  /** A new result picture; null clears it. */
  result(r: Rendered | null): void;
  history(canUndo: boolean, canRedo: boolean): void;
  /** An analysis arrived: the outputs work from now on. */
  analysed(): void;
  /** Shows the animation row for this many frames; 0 hides it. */
  animation(frames: number): void;
  /** Locks and frees the controls that reach the worker during an animation job. */
  locked(on: boolean): void;
}

/**
 * The AI, the PC link, the controls and the tool are functions because they are asked at the
 * moment of use; the session stores none of them between requests.
 */
export interface SessionDeps {
  call: LinesCall;
  ai(): LinesAI | null;
  pcLink(): PcLink | null;
  controls(): LinesControls;
  tool(): ToolId;
  ui: SessionUi;
  decodeStill(blob: Blob): Promise<StillPicture>;
  loadAnimation(blob: Blob, name: string): Promise<AnimFrames | null>;
  encodePng(r: Rendered): Promise<Blob | null>;
  encodeApng(width: number, height: number, frames: { rgba: Bytes; delayMs: number }[]): Promise<Uint8Array>;
  save(name: string, blob: Blob, meta: SaveMeta): Promise<SaveResult & { cancelled?: boolean }>;
  sendToGifMaker(blob: Blob): void;
  emit(name: string, detail: unknown): void;
  now?(): number;
}

/** The PC row and wording after a readiness answer (`phone` is the PC link, null in the desktop edition). */
export function pcView(ready: boolean, phone: PcLink | null, aiHere: boolean): PcView {
  // A ready PC decides first, whatever the phone can do. Otherwise a missing link means the
  // desktop wording, a link with no address or with `hasKey` false gets the invitation, and any
  // other link is reported as down. An undefined `hasKey` does not count as missing.
  if (ready) return { row: true, bestLabel: TEXT.bestPc, privacy: phone ? TEXT.privacyPcPhone : TEXT.privacyPcDesktop, link: null };
  const bestLabel = aiHere ? TEXT.bestPhone : TEXT.bestNone;
  if (!phone) return { row: false, bestLabel, privacy: aiHere ? TEXT.privacyPhone : TEXT.privacyHere, link: null };
  // A user who never gave a key has no PC to wait for: invite rather than apologise.
  if (!phone.url || phone.hasKey === false) return { row: false, bestLabel, privacy: TEXT.pcSetUp, link: TEXT.pcSetUpLink };
  return { row: false, bestLabel, privacy: TEXT.pcDown, link: TEXT.pcSettings };
}

export const ANALYSE_MS = 350;
/**
 * Shares one timer slot with the 350 ms wait, so the later of two changes decides both the delay
 * and what is run.
 */
export const AI_DETAIL_MS = 450;
export const DRAW_MS = 120;

export interface LinesSession {
  readonly mode: Mode;
  readonly hasPicture: boolean;
  readonly analysis: LinesAnswers['analyze'] | null;
  readonly history: EditHistory;
  readonly simplifySet: ReadonlySet<number>;
  readonly jobRunning: boolean;
  readonly name: string;
  aiAvailable(): boolean;
  removed(): number[];
  open(blob: Blob, name?: string): Promise<void>;
  setMode(asked: Mode): Promise<void>;
  findChanged(): void;
  aiDetailChanged(): void;
  simplifyChanged(): void;
  drawChanged(): void;
  tap(at: [number, number], r: number): Promise<void>;
  loop(points: PolyPoint[], mode: 'keep' | 'remove'): Promise<void>;
  undo(): void;
  redo(): void;
  checkPc(): Promise<void>;
  checkModel(): Promise<void>;
  downloadModel(): Promise<void>;
  importModel(): Promise<void>;
  savePng(): Promise<void>;
  saveSvg(): Promise<void>;
  useInGifMaker(): Promise<void>;
  makeAnimation(): Promise<void>;
  /** The starting mode, then the model's status and the PC's readiness are asked. */
  start(): void;
}

/**
 * The buffers sent to the worker are transferred, which empties them on this side. Copying first
 * keeps the open picture, the cached AI picture and the animation frames usable for the next run.
 */
const copy = (b: Bytes): Uint8ClampedArray => new Uint8ClampedArray(b);

export function createLinesSession(deps: SessionDeps): LinesSession {
  const { call, ui } = deps;
  const now = deps.now ?? (() => performance.now());
  const timers = createDebouncer();

  let src: (StillPicture & { blob: Blob; name: string }) | null = null;
  let analysis: LinesAnswers['analyze'] | null = null;
  let simplifySet = new Set<number>();
  let history: EditHistory = EMPTY_HISTORY;
  // Three counters, one for each kind of work that can be overtaken. A request notes its number
  // and compares after an await: if the counter moved on, the answer is stale and dropped.
  // Analyses, renders and openings are counted apart, so a newer render does not cancel an
  // analysis under way.
  let aGen = 0;
  let rGen = 0;
  let openGen = 0;
  let mode: Mode = 'fast';
  // Kept across Line strength, specks and mode changes, so these do not call the AI again; dropped
  // with a new picture or when AI detail changes.
  let aiPic: { rgba: Bytes; w: number; h: number; total: number | null } | null = null;
  let anim: AnimFrames | null = null;
  let job = false;
  // Allows one automatic retry after a worker failure and is cleared only when an analysis
  // succeeds, so a worker that keeps failing is not sent the picture in a loop.
  let recovering = false;
  let deferredOpen: { blob: Blob; name?: string } | null = null;

  const ai = () => deps.ai();
  const aiAvailable = () => typeof ai()?.lineArtAI === 'function';
  // Simplify's ids plus the hand erasures, minus the strokes brought back by hand, which stand in
  // the manual list as negative ids.
  const removed = () => removedList(simplifySet, history.manual);

  function setModeOnly(asked: Mode) {
    mode = modeOf(asked, aiAvailable());
    ui.applyMode(mode);
    if (mode === 'fast') ui.modelBox(false);
  }

  /** Runs an analysis of the open picture; rejects with the failure's message. */
  async function reanalyse(opts: { keepStatus?: boolean } = {}): Promise<void> {
    if (!src) return;
    const gen = ++aGen;
    const t0 = now();
    const c = deps.controls();
    // Mutes the progress and result texts only; a missing model or an AI failure is still
    // reported.
    const say = (text: string) => { if (!opts.keepStatus) ui.status(text); };
    let pixels: Uint8ClampedArray, w: number, h: number, detail: number;
    let aiTotal: number | null = null;
    if (mode === 'best') {
      if (!aiPic) {
        say(TEXT.aiWorking);
        const here = src;
        let ans: LineArtAnswer;
        try {
          ans = await (ai()?.lineArtAI?.(here.w, here.h, here.rgba, { detail: c.aiDetail, strength: c.strength / 100 }) ?? Promise.resolve({ ok: false, error: TEXT.noAiAnswer }));
        } catch (e) {
          ans = { ok: false, error: messageOf(e) };
        }
        // Checked before the answer is cached: it could belong to a picture that has been
        // replaced, or to an older AI detail.
        if (gen !== aGen) return;
        // A usable answer has positive sizes and at least w × h × 4 bytes, 160,000 for 200 × 200.
        // Writing `!(x > 0)` also refuses undefined and NaN. A longer buffer is accepted and
        // trimmed below.
        if (!ans || !ans.ok || !ans.rgba || !(ans.w! > 0) || !(ans.h! > 0) || ans.rgba.length < ans.w! * ans.h! * 4) {
          if (ans?.needModel) {
            ui.modelBox(true);
            ui.status(TEXT.getModel);
            return;
          }
          ui.toast(TEXT.aiFailed(ans?.error || 'unknown'));
          // The mode must change before the call below: the second run then takes the filter
          // branch, so this goes round once at most.
          setModeOnly('fast');
          return reanalyse(opts);
        }
        aiPic = { rgba: ans.rgba, w: ans.w!, h: ans.h!, total: typeof ans.times?.total === 'number' ? ans.times.total : null };
      }
      pixels = copy(aiPic.rgba.subarray(0, aiPic.w * aiPic.h * 4));
      w = aiPic.w;
      h = aiPic.h;
      detail = 0;
      aiTotal = aiPic.total;
    } else {
      say(TEXT.finding);
      pixels = copy(src.rgba);
      w = src.w;
      h = src.h;
      detail = c.detail;
    }
    const answer = await call({ op: 'analyze', rgba: pixels, w, h, opts: { detail, strength: c.strength / 100, specks: c.specks, ink: mode === 'best' } }, [pixels.buffer]);
    if (gen !== aGen) return;
    // Set before the two steps below, which return at once without an analysis. The history is
    // emptied with it because its ids name strokes of the previous analysis.
    analysis = answer;
    recovering = false;
    history = EMPTY_HISTORY;
    // False holds back the render, so that Simplify and the picture come to one render instead of
    // two.
    await resimplify(false);
    await rerender();
    if (gen !== aGen) return;
    say(foundText(answer.strokes.length, now() - t0, aiTotal));
    ui.analysed();
  }

  /** Failures of requests the controls started go to the status line; a stopped worker is given the picture again, once. */
  function guarded(p: Promise<void>): Promise<void> {
    return p.catch((e: unknown) => {
      const m = messageOf(e);
      ui.status(m);
      if (src && !recovering && (m.startsWith(STOPPED) || m === NO_PICTURE)) {
        // Raised before the retry starts. Should the retry fail too, its message goes to the
        // status line and no third run follows.
        recovering = true;
        return reanalyse().catch((e2: unknown) => ui.status(messageOf(e2)));
      }
    });
  }

  async function resimplify(render = true): Promise<void> {
    if (!analysis) return;
    // Read, not raised: a Simplify answer goes stale only when a new analysis replaces the strokes
    // its ids refer to.
    const gen = aGen;
    const { ids } = await call({ op: 'simplify', level: deps.controls().simplify / 100 });
    if (gen !== aGen) return;
    simplifySet = new Set(ids);
    if (render) await rerender();
  }

  async function rerender(): Promise<void> {
    if (!analysis) return;
    // Raised on each render, so with several on the way only the newest is shown, and the Undo and
    // Redo buttons change together with that picture.
    const gen = ++rGen;
    const r = await call({ op: 'render', removed: removed(), opts: renderOptions(deps.controls()) });
    if (gen !== rGen) return;
    ui.result(r);
    ui.history(history.undo.length > 0, history.redo.length > 0);
  }

  function commitEdits(next: readonly number[]): Promise<void> {
    history = commit(history, next);
    return guarded(rerender());
  }

  /** Work the controls start is dropped while a job holds the worker; its end analyses with the controls as they are then. */
  const free = () => !job;

  async function open(blob: Blob, name?: string): Promise<void> {
    if (job) { deferredOpen = { blob, name }; return; }
    const token = ++openGen;
    let pic: StillPicture;
    try {
      pic = await deps.decodeStill(blob);
    } catch (e) {
      if (token === openGen) ui.toast(TEXT.openFailed(messageOf(e)));
      return;
    }
    if (token !== openGen) return;
    const given = typeof name === 'string' ? name : '';
    // Nothing of the previous picture is touched before this line, so a file that fails to decode
    // leaves the tab as it was.
    src = { ...pic, blob, name: baseName(given) };
    history = EMPTY_HISTORY;
    // Both belong to the previous picture; a kept AI picture would be analysed in place of the new
    // one.
    aiPic = null;
    anim = null;
    ui.result(null);
    ui.animation(0);
    ui.opened(src);
    if (mayAnimate(blob.type, given)) {
      try {
        const a = await deps.loadAnimation(blob, given || 'animation.gif');
        if (token !== openGen) return;
        if (a && a.frames.length > 1) {
          anim = a;
          ui.animation(a.frames.length);
        }
      } catch { /* an animation that cannot be read opens as a still */ }
    }
    try {
      await reanalyse();
    } catch (e) {
      if (token === openGen) ui.toast(TEXT.openFailed(messageOf(e)));
    }
    if (token === openGen) ui.fit();
  }

  async function lookUp(at: [number, number], r: number): Promise<number | null> {
    const gen = aGen;
    const { stroke } = await call({ op: 'hit', x: at[0], y: at[1], r });
    // Null means the strokes changed while the worker searched, and the tap is dropped silently. A
    // search that finds nothing comes back as a falsy stroke, which gets a toast.
    return gen === aGen ? stroke : null;
  }

  async function tap(at: [number, number], r: number): Promise<void> {
    if (!analysis || !free()) return;
    // Read before the worker is asked, so switching tools during the search does not change what
    // this tap does.
    const tool = deps.tool();
    try {
      const gen = aGen;
      const stroke = await lookUp(at, r);
      if (stroke === null) return;
      const gone = new Set(removed());
      if (tool === 'restore') {
        // `bringBack` needs both lists: a stroke erased by hand loses its entry, one that Simplify
        // took gets a negative entry.
        if (stroke && gone.has(stroke)) return commitEdits(bringBack(history.manual, stroke, simplifySet));
        ui.toast(TEXT.noErased);
        return;
      }
      if (!stroke || gone.has(stroke)) { ui.toast(TEXT.noLine); return; }
      if (tool === 'similar') {
        const { ids } = await call({ op: 'similar', stroke });
        if (gen !== aGen) return;
        // When the worker finds no similar strokes, the tapped one is still erased, and the toast
        // says 1.
        const list = ids.length ? ids : [stroke];
        await commitEdits(eraseIds(history.manual, list));
        ui.toast(TEXT.similar(Math.max(1, list.length)));
        return;
      }
      return commitEdits(eraseIds(history.manual, [stroke]));
    } catch (e) {
      ui.toast(messageOf(e));
    }
  }

  async function loop(points: PolyPoint[], m: 'keep' | 'remove'): Promise<void> {
    if (!analysis || !free()) return;
    try {
      const gen = aGen;
      const { ids } = await call({ op: 'region', poly: points, mode: m });
      // An empty loop ends here, so it leaves neither an undo step nor a toast.
      if (gen !== aGen || !ids.length) return;
      await commitEdits(eraseIds(history.manual, ids));
      ui.toast(TEXT.looped(ids.length));
    } catch (e) {
      ui.toast(messageOf(e));
    }
  }

  async function modelDone(ans: ModelAnswer | undefined) {
    if (ans?.cancelled) return;
    ui.modelBox(false);
    ui.toast(TEXT.installed);
    if (src && mode === 'best' && free()) await guarded(reanalyse());
  }

  async function finalPng(): Promise<Blob | null> {
    if (!analysis) return null;
    // Unlike `rerender` this uses the output options and no generation number: the answer goes to
    // a file, not to the screen.
    const r = await call({ op: 'render', removed: removed(), opts: outputOptions(deps.controls()) });
    return deps.encodePng(r);
  }

  async function inkPictures(a: AnimFrames, c: LinesControls): Promise<{ ink: Bytes[]; w: number; h: number }> {
    const n = a.frames.length;
    if (mode !== 'best') return { ink: a.frames.map((f) => f.rgba), w: a.w, h: a.h };
    ui.status(TEXT.animDrawing(n));
    const facade = ai();
    const ask = async (rgba: Bytes, options?: Record<string, unknown>) => {
      const ans = await facade?.lineArtAI?.(a.w, a.h, rgba, options);
      if (!ans || !ans.ok || !ans.rgba || !(ans.w! > 0) || !(ans.h! > 0)) throw new Error(ans?.error || TEXT.noAiAnswer);
      return ans as LineArtAnswer & { rgba: Bytes; w: number; h: number };
    };
    let pcReady = false;
    if (typeof facade?.pcAI?.ready === 'function') {
      try { pcReady = (await facade.pcAI.ready()) === true; } catch { pcReady = false; }
    }
    if (pcReady) {
      const ans = await ask(a.frames[0].rgba, { frames: a.frames.map((f) => f.rgba), detail: c.aiDetail, strength: c.strength / 100 });
      const list = ans.frames?.length ? ans.frames : [ans.rgba];
      // One call covers all frames. With three frames asked, a list of three or more is cut to
      // three; a single picture is too few and is not used.
      if (list.length >= n) return { ink: list.slice(0, n), w: ans.w, h: ans.h };
      // The PC fell back to the phone, which answers one picture: carry on frame by frame there.
    }
    const ink: Bytes[] = [];
    let w = 0, h = 0;
    for (let i = 0; i < n; i++) {
      const ans = await ask(a.frames[i].rgba);
      // The animated PNG has one width and height for all frames. The first answer sets it, and a
      // later one of another size ends the job.
      if (i > 0 && (ans.w !== w || ans.h !== h)) throw new Error(`frame ${i + 1} came back at ${ans.w} × ${ans.h}, not ${w} × ${h}`);
      ink.push(ans.rgba);
      w = ans.w;
      h = ans.h;
      ui.status(TEXT.animAiFrame(i + 1, n));
    }
    return { ink, w, h };
  }

  async function makeAnimation(): Promise<void> {
    if (!anim || job || !src) return;
    const a = anim;
    const name = src.name;
    // Set before the first await, so controls, taps and openings see the job from now on. Timers
    // still waiting are cancelled; one that outlived a short job would otherwise repeat the
    // analysis its end makes.
    job = true;
    timers.cancelAll();
    ui.locked(true);
    let ok = false;
    try {
      const c = deps.controls();
      const n = a.frames.length;
      const { ink, w, h } = await inkPictures(a, c);
      const out: { rgba: Bytes; delayMs: number }[] = [];
      let fw = 0, fh = 0;
      for (let i = 0; i < n; i++) {
        const px = copy(ink[i].subarray(0, w * h * 4));
        // The worker holds one analysis at a time, and Simplify and render work on it. So each
        // frame goes through all three steps before the next is sent.
        await call({ op: 'analyze', rgba: px, w, h, opts: { detail: mode === 'best' ? 0 : c.detail, strength: c.strength / 100, specks: c.specks, ink: mode === 'best' } }, [px.buffer]);
        const { ids } = await call({ op: 'simplify', level: c.simplify / 100 });
        // Only Simplify's ids: hand edits name strokes of the still and mean nothing in another
        // frame's analysis.
        const r = await call({ op: 'render', removed: ids, opts: outputOptions(c) });
        out.push({ rgba: r.rgba, delayMs: a.frames[i].delayMs });
        fw = r.w;
        fh = r.h;
        ui.status(TEXT.animFrame(i + 1, n));
      }
      const bytes = await deps.encodeApng(fw, fh, out);
      deps.emit('zumora:editgif', { file: new File([bytes as Uint8Array<ArrayBuffer>], name + '-lines.png', { type: 'image/png' }) });
      ui.status(TEXT.animDone(n));
      // Reached only when everything above worked; it decides whether the still's re-analysis
      // keeps the status line.
      ok = true;
    } catch (e) {
      const m = messageOf(e);
      ui.toast(TEXT.animFailedToast(m));
      ui.status(TEXT.animFailed);
    } finally {
      // Must fall before the steps below: `open` would put the waiting picture aside once more,
      // and nothing would be left to fetch it.
      job = false;
      ui.locked(false);
      const next = deferredOpen;
      deferredOpen = null;
      if (next) void open(next.blob, next.name);
      // The worker holds the last frame's analysis: the still comes back; a made
      // animation keeps its message on the status line.
      else if (src) await guarded(reanalyse({ keepStatus: ok }));
    }
  }

  const self: LinesSession = {
    get mode() { return mode; },
    get hasPicture() { return src !== null; },
    get analysis() { return analysis; },
    get history() { return history; },
    get simplifySet() { return simplifySet; },
    get jobRunning() { return job; },
    get name() { return src?.name ?? 'picture'; },
    aiAvailable,
    removed,
    open,
    setMode(asked) {
      setModeOnly(asked);
      // The mode itself changes even without a picture or during a job; only the analysis is
      // skipped.
      return src && free() ? guarded(reanalyse()) : Promise.resolve();
    },
    findChanged() {
      // `free()` is asked when the timer fires, not when it is set, since a job may have begun or
      // ended in between.
      timers.schedule('find', ANALYSE_MS, () => { if (free()) void guarded(reanalyse()); });
    },
    aiDetailChanged() {
      timers.schedule('find', AI_DETAIL_MS, () => {
        if (!free()) return;
        // In Fast the AI picture is dropped as well, so the next switch to Best asks the AI with
        // the new detail.
        aiPic = null;
        if (mode === 'best') void guarded(reanalyse());
      });
    },
    simplifyChanged() {
      timers.schedule('simplify', DRAW_MS, () => { if (free()) void guarded(resimplify()); });
    },
    drawChanged() {
      timers.schedule('render', DRAW_MS, () => { if (free()) void guarded(rerender()); });
    },
    tap,
    loop,
    undo() {
      if (!history.undo.length || !free()) return;
      history = undo(history);
      void guarded(rerender());
    },
    redo() {
      if (!history.redo.length || !free()) return;
      history = redo(history);
      void guarded(rerender());
    },
    async checkPc() {
      const pc = ai()?.pcAI;
      if (typeof pc?.ready !== 'function') return;
      let ready: boolean;
      try { ready = (await pc.ready()) === true; } catch { return; }
      ui.pc(pcView(ready, deps.pcLink(), aiAvailable()));
      if (ready) ui.modelBox(false);
    },
    async checkModel() {
      const status = ai()?.lineArtModel?.status;
      if (typeof status !== 'function') return;
      try {
        const st = await status();
        // The mode is read after the answer, so a switch to Fast in the meantime keeps the box
        // closed.
        if (st && st.ready !== true && mode === 'best') ui.modelBox(true);
      } catch { /* a status that cannot be asked changes nothing */ }
    },
    async downloadModel() {
      const dl = ai()?.lineArtModel?.download;
      if (typeof dl !== 'function') return;
      ui.modelBusy(true);
      try {
        // A total of 0 is divided as 1 to avoid NaN or Infinity; 27 of 55 gives 49.
        const ans = await dl((done, total) => ui.modelNote(TEXT.downloading(round((done / (total || 1)) * 100))));
        // Not awaited, so the busy state ends with the download and not with the analysis that
        // follows.
        void modelDone(ans);
      } catch (e) {
        ui.modelNote(TEXT.downloadFailed(messageOf(e)));
      } finally {
        ui.modelBusy(false);
      }
    },
    async importModel() {
      const imp = ai()?.lineArtModel?.import;
      if (typeof imp !== 'function') return;
      let ans: ModelAnswer | undefined;
      try {
        ans = await imp();
      } catch (e) {
        ui.modelNote(TEXT.importFailed(messageOf(e)));
        return;
      }
      await modelDone(ans);
    },
    async savePng() {
      if (!free() || !src) return;
      // Taken before the awaits, so a picture opened during the save does not lend its name or
      // blob to this file.
      const name = src.name, original = src.blob;
      let blob: Blob | null;
      try { blob = await finalPng(); } catch (e) { ui.toast(TEXT.pngFailed(messageOf(e))); return; }
      if (!blob) return;
      let res: SaveResult & { cancelled?: boolean };
      try {
        res = await deps.save(name + '-lines.png', blob, { kind: 'image', original, project: { tool: 'lineart' } });
      } catch (e) {
        res = { ok: false, error: messageOf(e) };
      }
      ui.toast(res.ok ? TEXT.saved : res.cancelled ? TEXT.notSaved : TEXT.saveFailed(res.error ?? 'unknown'));
    },
    async saveSvg() {
      if (!free() || !src || !analysis) return;
      const name = src.name;
      ui.status(TEXT.tracing);
      let svg: string;
      try {
        ({ svg } = await call({ op: 'svg', removed: removed(), opts: renderOptions(deps.controls()) }));
      } catch (e) {
        ui.status(TEXT.svgNotSaved);
        ui.toast(TEXT.svgFailed(messageOf(e)));
        return;
      }
      let res: SaveResult;
      try {
        res = await deps.save(name + '-lines.svg', new Blob([svg], { type: 'image/svg+xml' }), { kind: 'image', fromLibrary: true });
      } catch (e) {
        res = { ok: false, error: messageOf(e) };
      }
      ui.status(res.ok ? TEXT.svgSaved : TEXT.svgNotSaved);
      if (!res.ok && res.error) ui.toast(TEXT.svgFailed(res.error));
    },
    async useInGifMaker() {
      if (!free()) return;
      // Needs no picture check: without an analysis `finalPng` gives null and nothing is sent.
      let blob: Blob | null;
      try { blob = await finalPng(); } catch (e) { ui.toast(TEXT.pngFailed(messageOf(e))); return; }
      if (blob) deps.sendToGifMaker(blob);
    },
    makeAnimation,
    start() {
      // Comes first, because `checkModel` shows the model box only in Best.
      setModeOnly(aiAvailable() ? 'best' : 'fast');
      void self.checkModel();
      void self.checkPc();
    },
  };
  return self;
}
