// The preview worker: renders each animation's strip exactly as the idle path
// does, from the reduced pictures it is handed, one animation at a time so
// that "first" and "cancel" are read between them.
import { ensureAnim, isAnimLoaded } from '../engine/registry';
import { fontsReady } from '../../../shared/fonts';
import type { GifSettings } from '../engine/types';
import { stripSettings } from './core';
import { THUMB_FRAMES } from './hash';
import { stripDrawer } from './strip';
import { setPropStyle } from '../fx-props';
import type { FromWorker, ToWorker } from './types';

/**
 * The job owns its bitmaps until drop closes them. `hide` is also reachable through `base.opts`,
 * but is held here so that drop can find it.
 */
interface Job { id: number; queue: string[]; img: ImageBitmap; bg: ImageBitmap | null; extras: ImageBitmap[]; base: GifSettings; style: string; hide: ImageBitmap | null }

const scope = self as unknown as { postMessage(m: FromWorker): void; onmessage: ((ev: MessageEvent<ToWorker>) => void) | null };
let job: Job | null = null;
let running = false;

/**
 * A timer ends the current task, so waiting messages can be handled; a promise that is already
 * resolved would not let them in.
 */
const nextTurn = () => new Promise<void>((done) => setTimeout(done, 0));

function drop(j: Job) {
  j.img.close();
  j.bg?.close();
  j.hide?.close();
  for (const x of j.extras) x.close();
}

/**
 * Only one loop runs at a time. A job that arrives meanwhile needs no second loop, because `job`
 * is read afresh on each round.
 */
async function run() {
  if (running) return;
  running = true;
  try {
    await fontsReady();
    while (job && job.queue.length) {
      const j = job;
      const key = j.queue.shift() as string;
      try {
        if (!isAnimLoaded(key)) await ensureAnim(key);
        // During the wait the job may have been replaced or cancelled and its bitmaps closed, so
        // it must not be drawn from. The key came from the old queue, so the new job loses
        // nothing.
        if (job !== j) continue;
        // The worker's prop layer is its own: set the job's style before every strip.
        setPropStyle(j.style);
        const strip = stripDrawer();
        const s = stripSettings(j.base, key, j.img, j.bg, j.extras);
        // No await happens between the check above and the last frame, so the bitmaps cannot be
        // closed halfway through a strip.
        for (let f = 0; f < THUMB_FRAMES; f++) strip.frame(s, f);
        const blob = await strip.encode();
        if (job !== j) continue;
        if (blob) scope.postMessage({ id: j.id, type: 'strip', key, blob });
        else scope.postMessage({ id: j.id, type: 'fail', key, err: 'The strip could not be encoded.' });
      } catch (err) {
        // A failure costs only this key; the loop goes on with the next one. Errors of a replaced
        // job are not reported.
        if (job === j) scope.postMessage({ id: j.id, type: 'fail', key, err: err instanceof Error ? err.message : String(err) });
      }
      await nextTurn();
    }
  } finally {
    running = false;
  }
}

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'job') {
    if (job) drop(job);
    job = { id: msg.id, queue: [...msg.keys], img: msg.img, bg: msg.bg ?? null, extras: msg.extras ?? [], style: msg.style ?? 'anime', hide: msg.hide ?? null,
      base: msg.hide ? { ...msg.base, opts: { ...msg.base.opts, __hideMask: msg.hide } } : msg.base };
    void run();
  } else if (msg.type === 'cancel') {
    if (job) drop(job);
    job = null;
  } else if (msg.type === 'first' && job && msg.id === job.id) {
    // Keys already taken from the queue are ignored. With a queue of a, b, c, d and a request for
    // d, x, b, the new order is d, b, a, c.
    const first = msg.keys.filter((k) => job?.queue.includes(k));
    job.queue = [...first, ...job.queue.filter((k) => !first.includes(k))];
  }
};
