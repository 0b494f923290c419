// The speed test's side inside the test frame: the `LabApi` the app's driver
// times its operations with, and the one message that ends the run.
import type { SpeedCore } from './speed-report';
import type { OpResult } from './speed-test';
import { NOTE_MAX } from './speed-test';

export const UNTIL_DEFAULT_MS = 30_000;

export interface LabApi {
  /** Times one operation: it starts the work and completes when the result is visible. */
  op(id: string, operation: () => unknown): Promise<OpResult>;
  set(id: string, value: unknown): void;
  note(text: string): void;
  raf2(): Promise<void>;
  wait(ms: number): Promise<void>;
  /** The test's first true value, checked now and at every display frame; fails with "timed out". */
  until<T>(test: () => T, timeoutMs?: number): Promise<NonNullable<T>>;
}

export type LabDriver = (lab: LabApi) => Promise<unknown> | unknown;

export interface LabRun { api: LabApi; results: Record<string, unknown>; notes: string[] }

export type Post = (message: unknown) => void;

export function createLabApi(core: SpeedCore, post: Post, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): LabRun {
  const results: Record<string, unknown> = {};
  const notes: string[] = [];
  const now = () => core.env.now();
  const api: LabApi = {
    async op(id, operation) {
      const start = now();
      let longest = 0;
      let long50 = 0;
      const stop = core.addEntryListener((type, e) => {
        if (type !== 'longtask' || e.startTime < start) return;
        longest = Math.max(longest, e.duration);
        if (e.duration > 50) long50++;
      });
      try {
        await operation();
        await core.raf2();
      } finally {
        stop();
      }
      const result: OpResult = { ms: Math.round(now() - start), longest: Math.round(longest), long50 };
      results[id] = result;
      post({ qwSpeed: { progress: id } });
      return result;
    },
    set(id, value) { results[id] = value; },
    note(text) { notes.push(String(text).slice(0, NOTE_MAX)); },
    raf2: () => core.raf2(),
    wait,
    until(test, timeoutMs) {
      const deadline = now() + (timeoutMs || UNTIL_DEFAULT_MS);
      return new Promise((resolve, reject) => {
        const check = () => {
          let v;
          try { v = test(); } catch { v = undefined; }
          if (v) return resolve(v as NonNullable<typeof v>);
          if (now() > deadline) return reject(new Error('timed out'));
          core.env.raf(check);
        };
        check();
      });
    },
  };
  return { api, results, notes };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs the driver once in the frame; whatever happens, the parent gets the results so far. */
export async function runDriver(core: SpeedCore, driver: unknown, post: Post): Promise<void> {
  const run = createLabApi(core, post);
  run.results.start = { ms: Math.round(Math.max(0, core.usableAt())), longest: 0, long50: 0 };
  try {
    if (typeof driver !== 'function') throw new Error('the speed test has no driver');
    await (driver as LabDriver)(run.api);
  } catch (err) {
    run.notes.push(('stopped: ' + messageOf(err)).slice(0, NOTE_MAX));
  }
  post({ qwSpeed: { done: true, results: run.results, notes: run.notes } });
}
