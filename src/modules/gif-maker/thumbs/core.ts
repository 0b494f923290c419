// Moving previews of every animation for the picker: one job per source,
// strips from the store first, then rendered in the worker or in idle time.
// Every answer, message and idle period checks that its job is still the
// current one, so a replaced job simply stops at its next step.
import type { GifSettings, Picture } from '../engine/types';
import { cacheKey, THUMB_FRAMES, THUMB_SIZE } from './hash';
import type { ThumbStore } from './store';
import type { FromWorker, IdleDeadline, ThumbJob, ThumbSource, ToWorker } from './types';

/**
 * Both arguments are undefined when a new job replaces the old one, which tells a listener that
 * the strips it holds belong to the former job.
 */
export type ThumbListener = (id: string | undefined, url: string | undefined) => void;

/** The worker as the maker uses it. */
export interface ThumbWorker {
  post(msg: ToWorker, transfer?: Transferable[]): void;
  onMessage(fn: (msg: FromWorker) => void): void;
  onError(fn: () => void): void;
}

/** One strip being drawn on the page thread. */
export interface StripDrawer {
  /** Draws frame `f` of the settings into the strip at x = 88 f. */
  frame(s: GifSettings, f: number): void;
  encode(): Promise<Blob | null>;
}

/** What the maker needs from the platform; tests give their own. */
export interface ThumbPlatform {
  build(): string | undefined;
  imageHash(img: Picture | null | undefined): Promise<string>;
  placeholder(img: Picture): Promise<Blob | null>;
  /** Fresh bitmaps of the reduced pictures, for handing to the worker. */
  bitmaps(src: ThumbSource): Promise<{ img: ImageBitmap; bg: ImageBitmap | null; extras: ImageBitmap[]; hide?: ImageBitmap | null }>;
  /** The worker, made once; null when there is none. */
  worker(): ThumbWorker | null;
  idle(fn: (d: IdleDeadline) => void): void;
  isAnimLoaded(id: string): boolean;
  ensureAnim(id: string): Promise<void>;
  strip(): StripDrawer;
  store: ThumbStore;
  url(blob: Blob): string;
  revoke(url: string): void;
  later(fn: () => void, ms: number): void;
  warn(id: string, err: unknown): void;
}

/** Settings the worker can receive by message: pictures and other objects are left out. */
export function cloneableBase(base: GifSettings): GifSettings {
  // Posting a message fails on functions and symbols, so they are dropped at every depth, and so
  // are class instances such as bitmaps. Dropped array entries close the gap: [1, fn, 2] becomes
  // [1, 2], so later indexes shift.
  const keep = (x: unknown): unknown => {
    if (x === null || typeof x !== 'object') return typeof x === 'function' || typeof x === 'symbol' ? undefined : x;
    if (Array.isArray(x)) return x.map(keep).filter((v) => v !== undefined);
    const proto = Object.getPrototypeOf(x);
    if (proto !== Object.prototype && proto !== null) return undefined;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(x)) {
      const c = keep(v);
      if (c !== undefined) out[k] = c;
    }
    return out;
  };
  const s = keep({ ...base, img: null, bg: null, extras: [], stormPics: [] }) as GifSettings;
  return s;
}

/** The settings one preview strip is rendered with. */
export function stripSettings(base: GifSettings, id: string, img: Picture, bg: Picture | null | undefined, extras: (Picture | null | undefined)[] | undefined): GifSettings {
  return { ...base, anim: id, size: THUMB_SIZE, frames: THUMB_FRAMES, img, bg: bg ?? null, extras: extras ?? [], captions: [], filters: [], filter: 'none' };
}

export interface Thumbs {
  /**
   * Resolves once the work is handed to the worker or to idle time, not when strips are ready;
   * those arrive through onThumb.
   */
  setThumbSource(src: ThumbSource): Promise<void>;
  thumbsFirst(keys: string[]): void;
  onThumb(fn: ThumbListener): () => void;
  thumbUrl(id: string): string | undefined;
  thumbKeyOf(): string | undefined;
  thumbPlaceholder(): string | undefined;
  /** The job in hand, for the screen's and tests' questions. */
  current(): ThumbJob | null;
}

/**
 * Addresses of a replaced job stay valid this long, so images still showing them have time to
 * change over.
 */
const RELEASE_MS = 2000;
const IDLE_MARGIN_MS = 4;

export function createThumbs(p: ThumbPlatform): Thumbs {
  let job: ThumbJob | null = null;
  let jobCount = 0;
  const listeners = new Set<ThumbListener>();
  let workerOff = false;
  let wired: ThumbWorker | null = null;

  const tell = (id: string | undefined, url: string | undefined) => {
    // A copy of the set is walked, so a listener that adds or removes listeners does not change
    // the round under way.
    for (const fn of [...listeners]) {
      try { fn(id, url); } catch { /* one listener's failure leaves the others called */ }
    }
  };
  const isCurrent = (j: ThumbJob) => job === j;
  const dropPending = (j: ThumbJob, id: string) => {
    const at = j.pending.indexOf(id);
    if (at >= 0) j.pending.splice(at, 1);
  };

  // Takes a finished strip from the worker or the idle path. Only a pending id is accepted, so a
  // second strip for the same id makes no second URL. The store write is not awaited: listeners
  // have the strip before it is kept.
  function intake(j: ThumbJob, id: string, blob: Blob) {
    if (!isCurrent(j) || !j.pending.includes(id)) return;
    dropPending(j, id);
    const url = p.url(blob);
    j.urls.set(id, url);
    tell(id, url);
    void p.store.put(j.ck, id, blob);
  }

  function getWorker(): ThumbWorker | null {
    if (workerOff) return null;
    let w: ThumbWorker | null = null;
    try { w = p.worker(); } catch { w = null; }
    if (!w) { workerOff = true; return null; }
    if (w !== wired) {
      wired = w;
      w.onMessage((msg) => {
        // The handlers are wired once per worker and outlive jobs, so the current job is read when
        // a message arrives; the id tells a former job's strips apart.
        const j = job;
        if (!j || msg.id !== j.id) return;
        if (msg.type === 'strip') intake(j, msg.key, msg.blob);
        else if (msg.type === 'fail') { dropPending(j, msg.key); p.warn(msg.key, msg.err); }
      });
      w.onError(() => {
        workerOff = true;
        const j = job;
        if (j && j.mode === 'worker' && j.pending.length) idlePath(j);
      });
    }
    return w;
  }

  async function start(j: ThumbJob) {
    if (j.started || !isCurrent(j)) return;
    // Set before the first await, so a second call made while the bitmaps are being prepared
    // returns at once.
    j.started = true;
    const w = getWorker();
    if (!w) return idlePath(j);
    j.mode = 'worker';
    let pics: Awaited<ReturnType<ThumbPlatform['bitmaps']>>;
    try { pics = await p.bitmaps(j.src); } catch { return idlePath(j); }
    if (!isCurrent(j)) return;
    if (workerOff) return idlePath(j);
    // Worked out after the wait, so strips finished and priorities given meanwhile count. With
    // firstKeys [c] and pending [a, b, c] the worker gets [c, a, b].
    const keys = [...j.firstKeys.filter((k) => j.pending.includes(k)), ...j.pending.filter((k) => !j.firstKeys.includes(k))];
    const transfer: Transferable[] = [pics.img, ...(pics.bg ? [pics.bg] : []), ...pics.extras, ...(pics.hide ? [pics.hide] : [])];
    w.post({
      type: 'job', id: j.id, keys, img: pics.img, bg: pics.bg, extras: pics.extras, base: cloneableBase(j.src.base), size: THUMB_SIZE,
      frames: THUMB_FRAMES, style: j.src.style, hide: pics.hide ?? null,
    }, transfer);
  }

  function idlePath(j: ThumbJob) {
    j.mode = 'idle';
    j.started = true;
    // An id stays in pending until its strip is encoded; this set keeps pick from choosing it
    // again before then.
    const taken = new Set<string>();
    let hand: { id: string; f: number; strip: StripDrawer; s: GifSettings } | null = null;
    let waiting = false;
    // firstKeys is looked at on every pick, so thumbsFirst reorders the idle path without a
    // message; a strip already begun is finished first.
    const pick = (): string | undefined =>
      j.firstKeys.find((k) => j.pending.includes(k) && !taken.has(k)) ?? j.pending.find((k) => !taken.has(k));

    const period = (d: IdleDeadline) => {
      if (!isCurrent(j)) return;
      // The clock is asked only after a frame, so a period with little time left still makes
      // progress. A timed-out period ends after one frame, so sixteen of them make a strip.
      do {
        if (!hand) {
          const id = pick();
          if (id === undefined) return;
          if (!p.isAnimLoaded(id)) {
            waiting = true;
            // The id is not yet taken, so pick can return it again once its animation is loaded; a
            // failed load drops it and the next period moves on.
            p.ensureAnim(id).then(
              () => { waiting = false; if (isCurrent(j)) p.idle(period); },
              (err: unknown) => { waiting = false; p.warn(id, err); dropPending(j, id); if (isCurrent(j)) p.idle(period); },
            );
            return;
          }
          taken.add(id);
          const img = j.src.img as Picture;
          hand = { id, f: 0, strip: p.strip(), s: stripSettings(j.src.base, id, img, j.src.bg, j.src.extras) };
        }
        const h = hand;
        try {
          h.strip.frame(h.s, h.f);
        } catch (err) {
          p.warn(h.id, err);
          dropPending(j, h.id);
          hand = null;
          continue;
        }
        h.f++;
        if (h.f >= THUMB_FRAMES) {
          // Encoding goes on by itself while the next strip begins; h keeps the id for the
          // callbacks after hand is cleared.
          hand = null;
          h.strip.encode().then(
            (blob) => { if (blob) intake(j, h.id, blob); else dropPending(j, h.id); },
            () => dropPending(j, h.id),
          );
        }
      } while (!d.didTimeout && d.timeRemaining() > IDLE_MARGIN_MS);
      if (!waiting && (hand || j.pending.some((k) => !taken.has(k)))) p.idle(period);
    };
    p.idle(period);
  }

  async function setThumbSource(src: ThumbSource): Promise<void> {
    if (!src || !src.img) return;
    const [hi, hb, ...he] = await Promise.all([p.imageHash(src.img), src.bg ? p.imageHash(src.bg) : 'none', ...(src.extras ?? []).map((x) => p.imageHash(x))]);
    const ck = cacheKey(p.build(), hi, hb, he, src.look);
    if (job && job.ck === ck) {
      if (src.now) await start(job);
      return;
    }
    let ph: string | null = null;
    try {
      const blob = await p.placeholder(src.img);
      ph = blob ? p.url(blob) : null;
    } catch { ph = null; }
    // Another call may have set up this very job during the wait, so the key is compared again and
    // the spare placeholder URL released.
    if (job && job.ck === ck) {
      if (ph) p.revoke(ph);
      if (src.now) await start(job);
      return;
    }
    const old = job;
    if (old) {
      if (wired && !workerOff) wired.post({ type: 'cancel' });
      p.later(() => {
        for (const u of old.urls.values()) p.revoke(u);
        if (old.ph) p.revoke(old.ph);
      }, RELEASE_MS);
    }
    // Repeated keys are removed because dropPending takes out one occurrence, and a leftover would
    // keep the id pending.
    const j: ThumbJob = { ck, id: ++jobCount, urls: new Map(), pending: [...new Set(src.keys)], started: false, src, firstKeys: [], ph, mode: null };
    job = j;
    tell(undefined, undefined);
    const stored = await p.store.readAll(ck);
    if (!isCurrent(j)) return;
    // Stored strips skip intake, which would write them back to the store they came from.
    for (const [id, blob] of stored) {
      if (!j.pending.includes(id)) continue;
      dropPending(j, id);
      const url = p.url(blob);
      j.urls.set(id, url);
      tell(id, url);
    }
    // Moves the key to the front of the recent list even when all its strips were stored. Four
    // keys are kept, so a fifth one pushes out the oldest.
    await p.store.touch(ck);
    if (!isCurrent(j) || !j.pending.length) return;
    if (src.now) await start(j);
    else p.idle(() => { if (isCurrent(j)) void start(j); });
  }

  return {
    setThumbSource,
    thumbsFirst(keys) {
      const j = job;
      if (!j) return;
      const first = keys.filter((k) => j.pending.includes(k));
      // When none of the keys is still pending, the earlier order stands.
      if (!first.length) return;
      j.firstKeys = first;
      if (j.started) {
        if (j.mode === 'worker' && wired && !workerOff) wired.post({ type: 'first', id: j.id, keys: first });
      } else void start(j);
    },
    onThumb(fn) {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
    thumbUrl: (id) => job?.urls.get(id),
    thumbKeyOf: () => job?.ck,
    thumbPlaceholder: () => job?.ph ?? undefined,
    current: () => job,
  };
}
