// The speed report's always-present half: the page object `QwSpeed`, the
// passive ring of long tasks, long frames and slow taps, the app's timing
// marks, the first usable moment and the configuration the app hands over.
// It loads before the app's modules, which read `lab` while they load.
// Nothing here leaves the phone.
import type { NativeBridge } from '../platform/native-bridge';
import { SPEED_PLUGIN } from '../platform/speed-plugin';
import { nativeCall, readKey, type KeyValue } from './native-call';

/**
 * Entries the ring holds before the oldest are dropped.
 */
export const RING = 200;
export const MARKS = 100;
/**
 * Only the stored text "0" turns passive measuring off. A missing key or another value leaves it
 * on.
 */
export const PASSIVE_KEY = 'qw.speed.passive';
/**
 * Used twice: as the observer's threshold and again in its handler, so a shorter entry stays out
 * of the ring even if the platform delivers it.
 */
export const SLOW_EVENT_MS = 16;

/**
 * The budget pair holds the highest green and the highest amber time in ms. Without a pair the
 * operation is still timed but rated grey.
 */
export interface SpeedOp { id: string; label: string; budget?: [number, number] | null }
export interface SpeedConfig { app: string; labScript?: string; runTimeoutMs?: number; ops: SpeedOp[] }

export type RingEntry =
  | { k: 'longtask'; t: number; d: number }
  | { k: 'loaf'; t: number; d: number; blocking: number }
  | { k: 'event'; t: number; d: number; ev: string; delay: number };

/**
 * ms is the measured duration and at is the page clock when the mark was recorded, both rounded to
 * whole milliseconds.
 */
export interface SpeedMark { name: string; ms: number; at: number }

/**
 * Listeners get the platform's own type name and the unrounded entry, not the shortened form kept
 * in the ring.
 */
export type EntryListener = (type: string, entry: PerformanceEntryLike) => void;

export interface PerformanceEntryLike {
  name?: string;
  startTime: number;
  duration: number;
  blockingDuration?: number;
  processingStart?: number;
}

interface ObserverLike { observe(o: Record<string, unknown>): void; disconnect(): void }
export interface ObserverClass {
  new (cb: (list: { getEntries(): PerformanceEntryLike[] }) => void): ObserverLike;
  readonly supportedEntryTypes?: readonly string[];
}

export interface SpeedEnv {
  /** The page clock: milliseconds since the page started. */
  now(): number;
  raf(cb: () => void): void;
  storage: KeyValue | undefined;
  bridge: NativeBridge | undefined;
  lab: boolean;
  observer?: ObserverClass;
  clearPerf(): void;
  pageUrl(): string;
  importModule(url: string): Promise<Record<string, unknown>>;
  postToParent(message: unknown): void;
  /** Runs the configured driver in the test frame (the runner's frame side). */
  runDriver?(core: SpeedCore, driver: unknown): Promise<void>;
  openPanel?(core: SpeedCore): void;
}

/**
 * Ends one measurement. With paint it resolves after two display frames and includes them in the
 * time; a second call resolves at once and records nothing.
 */
export type SpeedEnd = (opts?: { paint?: boolean }) => Promise<void>;

/** The page object the app and the tools talk to. */
export interface QwSpeed {
  lab: boolean;
  configure(config: SpeedConfig): void;
  usable(): void;
  begin(name: string): SpeedEnd;
  openPanel(): void;
  report(): string | undefined;
  _build: (...args: never[]) => unknown;
  _text: (...args: never[]) => unknown;
}

/** What the runner, the panel and the driver's side see of the speed report. */
export interface SpeedCore {
  env: SpeedEnv;
  t0: number;
  /**
   * The ring and the marks are the live arrays, not copies. They change in place as measuring goes
   * on, so a reader that needs a fixed state must copy them.
   */
  readonly ring: RingEntry[];
  readonly marks: SpeedMark[];
  cost(): number;
  passiveOn(): boolean;
  startPassive(): void;
  stopPassive(): void;
  setTesting(on: boolean): void;
  addEntryListener(fn: EntryListener): () => void;
  config(): SpeedConfig | undefined;
  /** The first usable moment, or a value at most 0 while it is not known. */
  usableAt(): number;
  whenUsable(): Promise<number>;
  raf2(): Promise<void>;
  native(method: string, options?: Record<string, unknown>): Promise<unknown>;
  record(name: unknown, ms: number): void;
  setConfig(config: SpeedConfig): void;
  /** The first call starts waiting for the display; later ones do nothing. */
  markUsable(): void;
  lastReport: unknown;
}

/**
 * Characters are filtered before the cut, so the 40 counts only characters that are kept. A name
 * made wholly of other characters becomes empty.
 */
export const markName = (name: unknown): string => String(name).replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40);

/**
 * Trims from the front, so the oldest items go first and the array object stays the same for those
 * who hold it.
 */
const pushBounded = <T>(list: T[], item: T, max: number) => {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
};

/**
 * Builds the one shared state behind the page object, the panel and the test. Observers feed the
 * ring, record feeds the marks, and usableState moves one way: -1 before markUsable, 0 while two
 * frames pass, then the positive time itself.
 */
export function createSpeedCore(env: SpeedEnv): SpeedCore {
  const t0 = env.now();
  const ring: RingEntry[] = [];
  const marks: SpeedMark[] = [];
  const listeners = new Set<EntryListener>();
  let observers: ObserverLike[] = [];
  let passive = false;
  let testing = false;
  let cost = 0;
  let usableState = -1;
  let waiting: ((at: number) => void)[] = [];
  let config: SpeedConfig | undefined;

  const add = (e: RingEntry) => {
    if (!testing) pushBounded(ring, e, RING);
  };

  // Starts one observer for one entry type, or does nothing where the type is unsupported or the
  // platform throws. Each type is set up separately, so one failure leaves the others running.
  const observe = (type: string, extra: Record<string, unknown>, handler: (e: PerformanceEntryLike) => void) => {
    const PO = env.observer;
    try {
      if (!PO || !(PO.supportedEntryTypes ?? []).includes(type)) return;
      const o = new PO((list) => {
        const start = env.now();
        try {
          for (const entry of list.getEntries()) {
            handler(entry);
            for (const l of listeners) {
              try { l(type, entry); } catch { /* a listener's failure is its own */ }
            }
          }
        } finally {
          // Sits in finally so that the time of a failing handler is counted as well. Listener
          // time is included in the cost too.
          cost += env.now() - start;
        }
      });
      // The buffered option also asks for entries from before this observer existed, which matters
      // for the work done while the page starts.
      o.observe({ type, buffered: true, ...extra });
      observers.push(o);
    } catch { /* not measured on this platform */ }
  };

  // The second request is made inside the first frame's callback, so the promise resolves in the
  // frame after it, when the first has had its chance to be shown.
  const raf2 = () => new Promise<void>((resolve) => env.raf(() => env.raf(resolve)));

  const core: SpeedCore = {
    env, t0, ring, marks,
    cost: () => cost,
    passiveOn: () => passive,
    startPassive() {
      if (passive) return;
      passive = true;
      observe('longtask', {}, (e) => add({ k: 'longtask', t: Math.round(e.startTime), d: Math.round(e.duration) }));
      observe('long-animation-frame', {}, (e) => add({ k: 'loaf', t: Math.round(e.startTime), d: Math.round(e.duration), blocking: Math.round(Number(e.blockingDuration) || 0) }));
      observe('event', { durationThreshold: SLOW_EVENT_MS }, (e) => {
        if (e.duration < SLOW_EVENT_MS) return;
        add({
          k: 'event', t: Math.round(e.startTime), d: Math.round(e.duration),
          ev: String(e.name ?? '').replace(/[^a-z]/g, '').slice(0, 16),
          delay: Math.max(0, Math.round((Number(e.processingStart) || e.startTime) - e.startTime)),
        });
      });
    },
    stopPassive() {
      for (const o of observers) {
        try { o.disconnect(); } catch { /* already gone */ }
      }
      observers = [];
      passive = false;
    },
    setTesting(on) { testing = on; },
    addEntryListener(fn) {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
    config: () => config,
    usableAt: () => usableState,
    // A caller that comes before the moment is known is queued until markUsable's frames have
    // passed; a later one gets the stored time at once.
    whenUsable: () => (usableState > 0 ? Promise.resolve(usableState) : new Promise((resolve) => waiting.push(resolve))),
    raf2,
    native(method, options = {}) {
      // The test frame is refused the native side altogether, so a run there cannot report its own
      // start to the phone as the app's.
      const call = env.lab ? null : nativeCall(env.bridge);
      if (!call) return Promise.reject(new Error('no native'));
      return call(SPEED_PLUGIN, method, options);
    },
    record(name, ms) {
      pushBounded(marks, { name: markName(name), ms: Math.round(ms), at: Math.round(env.now()) }, MARKS);
      try { env.clearPerf(); } catch { /* the platform keeps its buffers */ }
    },
    setConfig(c) { config = c; },
    markUsable() {
      // The state leaves -1 synchronously, before the frames are awaited, so two calls in a row
      // cannot both record a mark.
      if (usableState !== -1) return;
      usableState = 0;
      void raf2().then(() => {
        // Never 0, so that "known" stays distinct from "waiting".
        const at = Math.max(env.now(), Number.MIN_VALUE);
        usableState = at;
        core.record('first-usable', at);
        // The queue is swapped for an empty one before the callbacks run, so each waiter is woken
        // once.
        const woken = waiting;
        waiting = [];
        for (const w of woken) w(at);
        if (!env.lab) core.native('fullyDrawn', {}).catch(() => undefined);
      });
    },
    lastReport: undefined,
  };

  if (env.lab || readKey(env.storage, PASSIVE_KEY) !== '0') core.startPassive();
  return core;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The page object over a core. */
export function createQwSpeed(core: SpeedCore, extra: { build?: QwSpeed['_build']; text?: QwSpeed['_text']; reportText?: () => string | undefined } = {}): QwSpeed {
  const { env } = core;
  return {
    lab: env.lab,
    configure(config) {
      core.setConfig(config);
      // The configuration is stored in the normal page as well, where the outer side of the test
      // reads it. Only the test frame goes on to load the driver.
      if (!env.lab || !config || typeof config.labScript !== 'string' || !config.labScript) return;
      const script = config.labScript;
      void core.whenUsable().then(async () => {
        try {
          // A relative script address is resolved against the page's address, not against this
          // module's.
          const mod = await env.importModule(new URL(script, env.pageUrl()).href);
          if (!env.runDriver) throw new Error('the speed test cannot run here');
          await env.runDriver(core, mod.default);
        } catch (err) {
          // The outer page learns of a failure through this message and can end the run at once
          // instead of waiting for its time limit.
          env.postToParent({ qwSpeed: { error: 'lab: ' + errorText(err) } });
        }
      });
    },
    usable: () => core.markUsable(),
    begin(name) {
      const start = env.now();
      let ended = false;
      return (opts) => {
        if (ended) return Promise.resolve();
        // Set before the frames are awaited, so a second call during the wait does not record the
        // same work again.
        ended = true;
        if (opts?.paint) return core.raf2().then(() => core.record(name, env.now() - start));
        core.record(name, env.now() - start);
        return Promise.resolve();
      };
    },
    openPanel: () => env.openPanel?.(core),
    report: () => extra.reportText?.(),
    _build: extra.build ?? (() => undefined),
    _text: extra.text ?? (() => undefined),
  };
}
