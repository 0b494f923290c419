/*
 * Drives createThumbs through a hand-made platform, with no real drawing, worker or idle time.
 * Each rig records the frames drawn, warnings, released addresses and announcements, while strips
 * can travel between rigs through an in-memory IndexedDB. Timers are faked, so a case advances the
 * clock and then lets real asynchronous work settle before it looks. The cases cover the life of a
 * source, failures, and the hand-over between worker and idle rendering.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GifSettings, Picture } from '../engine/types';
import { createThumbs, type ThumbPlatform, type ThumbWorker } from './core';
import { idleScheduler } from './idle';
import { thumbStore, type ThumbStore } from './store';
import type { FromWorker, ToWorker } from './types';

// Pictures are stand-ins whose hash is their name; strips are blobs naming what drew them.
const pic = (name: string) => ({ name }) as unknown as Picture;
/**
 * Gives promise chains and store requests 30 turns of the event loop. It needs the real
 * setImmediate, which the fake timers leave alone.
 */
const settle = async () => { for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r)); };

interface Rig {
  p: ThumbPlatform;
  frames: string[];
  warned: string[];
  revoked: string[];
  /**
   * Announcements in order as id and address; a pair of undefined values marks a reset of all
   * previews.
   */
  events: [string | undefined, string | undefined][];
}

let dbRun = 0;
/**
 * Builds a platform with harmless defaults; `over` is spread last and so replaces any of them.
 * Passing a store lets several rigs share one instance.
 */
function rig(over: Partial<ThumbPlatform> = {}, store?: ThumbStore): Rig {
  const frames: string[] = [];
  const warned: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const p: ThumbPlatform = {
    // Read at call time, so rigs made in the same test have the same stamp and can find each
    // other's strips.
    build: () => 'b' + dbRun,
    imageHash: async (img) => (img ? (img as unknown as { name: string }).name : 'none'),
    placeholder: async () => new Blob(['ph']),
    bitmaps: async () => ({ img: {} as ImageBitmap, bg: null, extras: [] }),
    // Without a worker the default rig takes the idle path; worker cases override this.
    worker: () => null,
    idle: idleScheduler({ setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) }),
    isAnimLoaded: () => true,
    ensureAnim: async () => undefined,
    // Each strip remembers the animation it drew last, and its blob holds that name. The id
    // "broken" throws in place of drawing.
    strip: () => {
      let drawn = '';
      return {
        frame(s: GifSettings, f: number) {
          if (s.anim === 'broken') throw new Error('cannot draw');
          frames.push(`${s.anim}:${f}`);
          drawn = String(s.anim);
        },
        encode: async () => new Blob([drawn]),
      };
    },
    store: store ?? thumbStore(false),
    // The address carries a running number and the blob's size, so a case can tell which blob was
    // announced: "url2:3" is the second address, for three bytes.
    url: (b) => `url${++n}:${b.size}`,
    revoke: (u) => revoked.push(u),
    later: (fn, ms) => { setTimeout(fn, ms); },
    warn: (id, err) => warned.push(`${id}: ${err instanceof Error ? err.message : String(err)}`),
    ...over,
  };
  return { p, frames, warned, revoked, events: [] };
}

function listen(r: Rig, t: ReturnType<typeof createThumbs>) {
  t.onThumb((id, url) => r.events.push([id, url]));
}

/**
 * Makes a new picture object on every call, so two sources with the same name are equal by hash
 * and not by identity.
 */
const source = (img: string, keys: string[], extra: Partial<Parameters<ReturnType<typeof createThumbs>['setThumbSource']>[0]> = {}) =>
  ({ img: pic(img), keys, base: { bgColor: '#fff' }, ...extra });

beforeEach(() => {
  dbRun++; // a new build stamp per test keeps the stored strips of other tests apart
  // Faking just these two keeps setImmediate real, which settle depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Advances far enough for four strips of 16 frames at 50 ms, 3400 ms with the margin, then lets
 * encoding and storing finish.
 */
async function renderAll(ms = 16 * 50 * 4 + 200) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('setThumbSource', () => {
  it('does nothing without a picture', async () => {
    const r = rig();
    const t = createThumbs(r.p);
    listen(r, t);
    await t.setThumbSource({ img: null, keys: ['a'], base: {} });
    expect([t.current(), r.events]).toEqual([null, []]);
  });

  it('resets the previews, then renders one frame every 50 ms without idle callbacks', async () => {
    const r = rig();
    const t = createThumbs(r.p);
    listen(r, t);
    await t.setThumbSource(source('p1', ['a', 'b']));
    expect(r.events).toEqual([[undefined, undefined]]);
    expect(t.thumbKeyOf()).toBe(`b${dbRun}~p1~none~~`);
    expect(t.thumbPlaceholder()).toMatch(/^url/);
    // The first 50 ms start the job and the next 50 ms draw frame 0. Another 450 ms add nine
    // frames, which makes ten; two ids need 32 in all.
    await vi.advanceTimersByTimeAsync(50); // the job starts at the first idle period
    expect(r.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.frames).toEqual(['a:0']);
    await vi.advanceTimersByTimeAsync(450);
    expect(r.frames).toHaveLength(10);
    await renderAll();
    expect(r.frames).toHaveLength(32);
    expect(r.events.slice(1).map((e) => e[0])).toEqual(['a', 'b']);
    expect(t.thumbUrl('a')).toBe(r.events[1][1]);
    expect(t.current()?.pending).toEqual([]);
  });

  // The job object itself must survive a repeated source, even when keys and base differ. Once the
  // job is done, asking again with `now` draws nothing more: the count stays at 16.
  it('the same source again never restarts; with `now` it starts a job not yet started', async () => {
    const r = rig();
    const t = createThumbs(r.p);
    await t.setThumbSource(source('p1', ['a']));
    const job = t.current();
    await t.setThumbSource(source('p1', ['a', 'z'], { base: { bgColor: '#000' } }));
    expect(t.current()).toBe(job);
    expect(job?.started).toBe(false);
    expect(job?.pending).toEqual(['a']); // keys and base of the new source are not taken over
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    expect([t.current(), job?.started, job?.mode]).toEqual([job, true, 'idle']);
    await renderAll();
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll();
    expect(r.frames).toHaveLength(16);
  });

  it('announces stored strips in the store\'s key order and renders nothing for them', async () => {
    const first = rig();
    const t1 = createThumbs(first.p);
    await t1.setThumbSource(source('p1', ['zeta', 'alpha', 'mid'], { now: true }));
    await renderAll(16 * 50 * 3 + 200);
    const again = rig();
    const t2 = createThumbs(again.p);
    listen(again, t2);
    await t2.setThumbSource(source('p1', ['zeta', 'alpha', 'mid', 'new']));
    // The ids come back sorted, not in the order asked for, and follow the reset. The one id
    // without a stored strip is left to render.
    expect(again.events.map((e) => e[0])).toEqual([undefined, 'alpha', 'mid', 'zeta']);
    await renderAll(16 * 50 + 200);
    expect(again.frames.every((f) => f.startsWith('new:'))).toBe(true);
    expect(t2.current()?.pending).toEqual([]);
  });

  it('a strip that arrives for an id already announced is dropped', async () => {
    let worker: FakeWorker | null = null;
    // Keeps one fake worker for the whole test, so the answers below reach the handlers that were
    // registered on it.
    const r = rig({ worker: () => (worker ??= fakeWorker()) });
    const t = createThumbs(r.p);
    listen(r, t);
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    const id = t.current()!.id;
    worker!.answer({ id, type: 'strip', key: 'a', blob: new Blob(['one']) });
    worker!.answer({ id, type: 'strip', key: 'a', blob: new Blob(['second']) });
    // The placeholder took the first address, so the strip "one" gets url2 with 3 bytes. The
    // second strip for the same id causes no announcement.
    expect(r.events.map((e) => e[1])).toEqual([undefined, 'url2:3']);
  });

  // Five separate instances share one store, so the limit holds across instances. After s5 the
  // strips of s1 are gone and those of s2 to s5 remain.
  it('a fifth new source deletes the strips of the oldest of the four kept', async () => {
    const store = thumbStore(false);
    for (const name of ['s1', 's2', 's3', 's4', 's5']) {
      const t = createThumbs(rig({}, store).p);
      await t.setThumbSource(source(name, ['a'], { now: true }));
      await renderAll(16 * 50 + 200);
    }
    const key = (name: string) => `b${dbRun}~${name}~none~~`;
    expect(await store.readAll(key('s1'))).toEqual([]);
    for (const name of ['s2', 's3', 's4', 's5']) expect((await store.readAll(key(name))).map((e) => e[0])).toEqual(['a']);
  });

  // The second rig has to draw all 16 frames again although the source is the same, and the
  // database is not even opened.
  it('in the speed test\'s frame nothing is read from or written to the store', async () => {
    const lab = thumbStore(true);
    const open = vi.spyOn(indexedDB, 'open');
    const t1 = createThumbs(rig({}, lab).p);
    await t1.setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll(16 * 50 + 200);
    expect(await lab.readAll(t1.thumbKeyOf()!)).toEqual([]);
    const second = rig({}, lab);
    await createThumbs(second.p).setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll(16 * 50 + 200);
    expect(second.frames).toHaveLength(16);
    expect(open).not.toHaveBeenCalled();
  });

  // Three rigs with their own store objects meet in the same database. A changed bgColor under the
  // same look draws 0 frames, a changed look draws all 16.
  it('another look renders new strips; another base with the same look reuses the stored ones', async () => {
    const t1 = createThumbs(rig().p);
    await t1.setThumbSource(source('p1', ['a'], { look: 'cartoon', now: true }));
    await renderAll(16 * 50 + 200);
    const sameLook = rig();
    await createThumbs(sameLook.p).setThumbSource(source('p1', ['a'], { look: 'cartoon', base: { bgColor: '#123' }, now: true }));
    await renderAll(16 * 50 + 200);
    const otherLook = rig();
    await createThumbs(otherLook.p).setThumbSource(source('p1', ['a'], { look: 'anime', now: true }));
    await renderAll(16 * 50 + 200);
    expect([sameLook.frames.length, otherLook.frames.length]).toEqual([0, 16]);
  });

  it('a new source releases the old job\'s addresses 2000 ms later', async () => {
    const r = rig();
    const t = createThumbs(r.p);
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll(16 * 50 + 200);
    // One strip address and the placeholder's. They must still be valid at 1990 ms and be released
    // by 2010 ms; sorting keeps the order of release out of the comparison.
    const old = [...t.current()!.urls.values(), t.thumbPlaceholder()];
    await t.setThumbSource(source('p2', ['a']));
    await vi.advanceTimersByTimeAsync(1990);
    expect(r.revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(r.revoked.sort()).toEqual(old.sort());
  });
});

describe('failures', () => {
  // The first row fails inside frame, the second in ensureAnim, which runs because the id is
  // reported as not loaded. Either way there is one warning, and the id leaves pending so that the
  // job can end.
  it.each([
    ['a frame that fails to render', { }, 'broken: cannot draw'],
    ['a pack that fails to load', { isAnimLoaded: (id: string) => id !== 'broken', ensureAnim: async () => { throw new Error('no pack'); } }, 'broken: no pack'],
  ])('%s: that id gets no preview and the others go on', async (_n, over, warning) => {
    const r = rig(over as Partial<ThumbPlatform>);
    const t = createThumbs(r.p);
    listen(r, t);
    await t.setThumbSource(source('p1', ['broken', 'ok'], { now: true }));
    await renderAll();
    expect(r.warned).toEqual([warning]);
    expect(r.events.slice(1).map((e) => e[0])).toEqual(['ok']);
    expect(t.current()?.pending).toEqual([]);
  });

  it('an unloaded pack is loaded, then its strip rendered', async () => {
    const loaded = new Set<string>();
    const r = rig({ isAnimLoaded: (id) => loaded.has(id), ensureAnim: async (id) => { loaded.add(id); } });
    const t = createThumbs(r.p);
    await t.setThumbSource(source('p1', ['late'], { now: true }));
    await renderAll();
    expect(r.frames).toHaveLength(16);
  });

  it('a strip that fails to encode is removed from pending', async () => {
    // A null blob counts as a failure: the id leaves pending but gets no address.
    const r = rig({ strip: () => ({ frame() {}, encode: async () => null }) });
    const t = createThumbs(r.p);
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll();
    expect([t.current()?.pending, t.thumbUrl('a')]).toEqual([[], undefined]);
  });

  // The failing listener is registered first, so the second one hears the reset only if the error
  // is caught between the two calls.
  it('listener failures are ignored and the others are still called', async () => {
    const r = rig();
    const t = createThumbs(r.p);
    t.onThumb(() => { throw new Error('listener broke'); });
    listen(r, t);
    await t.setThumbSource(source('p1', ['a']));
    expect(r.events).toEqual([[undefined, undefined]]);
  });
});

/**
 * Records what is sent to it; `answer` and `fail` let a case play the worker's messages and its
 * error.
 */
interface FakeWorker extends ThumbWorker { sent: ToWorker[]; answer(m: FromWorker): void; fail(): void }
function fakeWorker(): FakeWorker {
  // Both handlers do nothing until the code under test registers its own.
  let onMsg: (m: FromWorker) => void = () => {};
  let onErr: () => void = () => {};
  const sent: ToWorker[] = [];
  return {
    sent,
    post: (m) => { sent.push(m); },
    onMessage: (fn) => { onMsg = fn; },
    onError: (fn) => { onErr = fn; },
    answer: (m) => onMsg(m),
    fail: () => onErr(),
  };
}

describe('worker path and thumbsFirst', () => {
  // The source is set without `now`, so it is thumbsFirst that starts the job here. "nope" is not
  // among the keys and is dropped, which gives the order c, a, b.
  it('sends the job with the first keys ahead, ignores other job numbers and takes strips and failures', async () => {
    const w = fakeWorker();
    const r = rig({ worker: () => w });
    const t = createThumbs(r.p);
    listen(r, t);
    await t.setThumbSource(source('p1', ['a', 'b', 'c']));
    t.thumbsFirst(['c', 'nope']);
    await settle();
    const job = w.sent[0] as Extract<ToWorker, { type: 'job' }>;
    expect([job.type, job.keys, job.size, job.frames, job.base.img]).toEqual(['job', ['c', 'a', 'b'], 88, 16, null]);
    // A message with another job's number must change nothing: "a" is still pending at the end,
    // while the failed "b" and the finished "c" are gone.
    w.answer({ id: job.id + 1, type: 'strip', key: 'a', blob: new Blob(['x']) });
    w.answer({ id: job.id, type: 'fail', key: 'b', err: 'nope' });
    w.answer({ id: job.id, type: 'strip', key: 'c', blob: new Blob(['x']) });
    expect(r.events.slice(1).map((e) => e[0])).toEqual(['c']);
    expect(r.warned).toEqual(['b: nope']);
    expect(t.current()?.pending).toEqual(['a']);
    // With the job already sent, a new priority travels as a message of its own.
    t.thumbsFirst(['a']);
    expect(w.sent.at(-1)).toEqual({ type: 'first', id: job.id, keys: ['a'] });
  });

  // The strip of "a" comes from the store, so asking for it first leaves no work to bring forward;
  // the job stays unstarted although "b" is still pending.
  it('thumbsFirst with ids that all have strips changes nothing and starts nothing', async () => {
    const first = rig();
    await createThumbs(first.p).setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll(16 * 50 + 200);
    const w = fakeWorker();
    const t = createThumbs(rig({ worker: () => w }).p);
    await t.setThumbSource(source('p1', ['a', 'b']));
    t.thumbsFirst(['a']);
    await settle();
    expect([t.current()?.started, t.current()?.firstKeys, w.sent]).toEqual([false, [], []]);
  });

  // The second source is set without `now`, so the worker sees the cancel but no second job yet.
  it('a new source cancels the worker\'s job', async () => {
    const w = fakeWorker();
    const t = createThumbs(rig({ worker: () => w }).p);
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    await t.setThumbSource(source('p2', ['a']));
    expect(w.sent.map((m) => m.type)).toEqual(['job', 'cancel']);
  });

  it.each([
    ['the worker reports an error', (w: FakeWorker) => w.fail()],
  ])('%s: the pending ids are rendered in idle time', async (_n, breakIt) => {
    const w = fakeWorker();
    const r = rig({ worker: () => w });
    const t = createThumbs(r.p);
    listen(r, t);
    await t.setThumbSource(source('p1', ['a', 'b'], { now: true }));
    const id = t.current()!.id;
    // "a" is delivered before the failure, so the idle path has just "b" left: 16 frames, not 32,
    // and no second announcement for "a".
    w.answer({ id, type: 'strip', key: 'a', blob: new Blob(['x']) });
    breakIt(w);
    await renderAll();
    expect(t.current()?.mode).toBe('idle');
    expect(r.frames).toHaveLength(16);
    expect(r.events.slice(1).map((e) => e[0])).toEqual(['a', 'b']);
  });

  // The three rows fail at different points: no worker at all, an error while making it, and a
  // worker whose bitmaps cannot be prepared. Each must end in the idle mode with the full 16
  // frames.
  it.each([
    ['no worker', { worker: () => null }],
    ['a worker that cannot be made', { worker: () => { throw new Error('no'); } }],
    ['bitmaps that cannot be made', { worker: () => fakeWorker(), bitmaps: async () => { throw new Error('no bitmap'); } }],
  ])('%s: the idle path renders everything', async (_n, over) => {
    const r = rig(over as Partial<ThumbPlatform>);
    const t = createThumbs(r.p);
    await t.setThumbSource(source('p1', ['a'], { now: true }));
    await renderAll();
    expect([t.current()?.mode, r.frames.length]).toEqual(['idle', 16]);
  });
});
