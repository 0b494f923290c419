// The page side of the Lines worker: numbers requests, moves their buffers
// across without copying, and settles each request by its number. A worker that
// fails takes every waiting request down with it and is replaced on the next call.
import { STOPPED, WORKER_ERROR, type LinesAnswer, type LinesMessage } from './protocol';

/** What the client needs of a worker; a real Worker fits, and so does a test's stand-in. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (ev: Event) => void): void;
  terminate(): void;
}

export type LinesCall = <M extends LinesMessage>(message: M, buffers?: Transferable[]) => Promise<LinesAnswer<M['op']>>;

export function startLinesWorker(): WorkerLike {
  return new Worker(new URL('./lineart-worker.ts', import.meta.url), { type: 'module' });
}

interface Waiting { resolve(answer: unknown): void; reject(error: Error): void }

export function linesClient(make: () => WorkerLike = startLinesWorker): { call: LinesCall } {
  let worker: WorkerLike | null = null;
  let last = 0;
  const waiting = new Map<number, Waiting>();

  const stop = (w: WorkerLike, message: string) => {
    if (worker !== w) return;
    worker = null;
    const failed = [...waiting.values()];
    waiting.clear();
    try { w.terminate(); } catch { /* already gone */ }
    for (const p of failed) p.reject(new Error(STOPPED + message));
  };

  const start = (): WorkerLike => {
    const w = make();
    w.addEventListener('message', (ev) => {
      if (worker !== w) return;
      const data = (ev as MessageEvent<unknown>).data as { id?: unknown; err?: unknown } | null;
      if (!data || typeof data !== 'object' || typeof data.id !== 'number') return;
      const p = waiting.get(data.id);
      if (!p) return;
      waiting.delete(data.id);
      if ('err' in data) p.reject(new Error(String(data.err)));
      else p.resolve(data);
    });
    w.addEventListener('error', (ev) => {
      ev.preventDefault();
      const m = (ev as ErrorEvent).message;
      stop(w, typeof m === 'string' && m ? m : WORKER_ERROR);
    });
    w.addEventListener('messageerror', () => stop(w, WORKER_ERROR));
    return w;
  };

  const call = (<M extends LinesMessage>(message: M, buffers: Transferable[] = []) => new Promise<LinesAnswer<M['op']>>((resolve, reject) => {
    const id = ++last;
    try {
      const w = worker ?? (worker = start());
      waiting.set(id, { resolve: resolve as (a: unknown) => void, reject });
      w.postMessage({ ...message, id }, buffers);
    } catch (e) {
      waiting.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  })) as LinesCall;

  return { call };
}

let shared: { call: LinesCall } | null = null;

/** The page's one Lines worker, started on the first request. */
export const call: LinesCall = (message, buffers) => (shared ??= linesClient()).call(message, buffers);
