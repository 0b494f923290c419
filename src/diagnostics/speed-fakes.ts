// A page for the speed report in Node: a clock moved by hand, display frames
// run on demand, a stand-in performance observer whose entries a test
// delivers, and a recording native plugin.
import { PASSIVE_KEY, type ObserverClass, type PerformanceEntryLike, type SpeedEnv } from './speed-report';
import type { NativeBridge } from '../platform/native-bridge';

/**
 * Each call keeps its clock, frame queue and records in its own closure, so two fakes share
 * nothing. Code under test receives `env` and fills the arrays through it; the test then drives it
 * with `tick`, `frame` and a record's `deliver`, and reads the same arrays back. An observer must
 * have called `observe` before `of` can find a record to deliver to.
 */
export function fakeEnv(opts: { lab?: boolean; stored?: string | null; types?: string[]; loaded?: Record<string, unknown> | Error } = {}) {
  let clock = 100;
  const frames: (() => void)[] = [];
  const observers: { type: string; deliver(entries: PerformanceEntryLike[]): void; connected: boolean }[] = [];
  const native: string[] = [];
  const posted: unknown[] = [];
  const imported: string[] = [];
  let cleared = 0;
  // An empty list is kept as given, so a test can present an observer that supports no entry
  // types.
  const types = opts.types ?? ['longtask', 'long-animation-frame', 'event'];
  const PO = class {
    private cb: (l: { getEntries(): PerformanceEntryLike[] }) => void;
    constructor(cb: (l: { getEntries(): PerformanceEntryLike[] }) => void) { this.cb = cb; }
    static supportedEntryTypes = types;
    observe(o: Record<string, unknown>) {
      // Each `getEntries` call moves the clock by 0.25, so reading entries takes measurable time:
      // from 100 to 100.25. After a disconnect the delivery is dropped.
      const rec = { type: String(o.type), connected: true, deliver: (entries: PerformanceEntryLike[]) => { if (rec.connected) this.cb({ getEntries: () => { clock += 0.25; return entries; } }); } };
      observers.push(rec);
    }
    disconnect() { for (const o of observers) if ((o as unknown as { owner?: unknown }).owner === undefined) o.connected = false; }
  } as unknown as ObserverClass;
  const bridge: NativeBridge = { isNativePlatform: () => true, nativePromise: async (p, m) => { native.push(p + '.' + m); return {}; } };
  const env: SpeedEnv = {
    now: () => clock,
    // Writes are discarded, so a later read still gives `opts.stored`.
    raf: (cb) => { frames.push(cb); },
    storage: { getItem: (k) => (k === PASSIVE_KEY ? opts.stored ?? null : null), setItem: () => undefined },
    bridge, lab: !!opts.lab, observer: PO,
    clearPerf: () => { cleared++; },
    pageUrl: () => 'http://app.test/dir/index.html?qwlab=1',
    importModule: async (url) => {
      // Recorded before the throw, so failed imports are listed too.
      imported.push(url);
      if (opts.loaded instanceof Error) throw opts.loaded;
      return opts.loaded ?? { default: async () => undefined };
    },
    postToParent: (m) => posted.push(m),
    runDriver: async () => undefined,
  };
  const frame = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      // `splice(0)` empties the queue first, so a callback that asks for another frame waits for
      // the next round.
      for (const f of frames.splice(0)) f();
      // The zero timeout lets pending promise callbacks run before the next frame.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const of = (type: string) => observers.filter((o) => o.type === type);
  return { env, frame, observers, of, native, posted, imported, tick: (ms: number) => { clock += ms; }, cleared: () => cleared };
}
