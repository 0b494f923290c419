// The page's one preview maker for the animation picker.
import { speedReport } from '../../../app/speed';
import { ensureAnim, isAnimLoaded } from '../engine/registry';
import { createThumbs, type ThumbPlatform, type ThumbWorker } from './core';
import { idleScheduler } from './idle';
import { bitmapCopy, imageHash, placeholderOf } from './pictures';
import { thumbStore } from './store';
import { stripDrawer } from './strip';
import type { FromWorker } from './types';

export { THUMB_FRAMES, THUMB_SIZE } from './hash';
export type { ThumbSource } from './types';
export { imageHash } from './pictures';

/** Wraps a worker running the preview program; null where workers or off-screen surfaces are missing. */
export function startThumbWorker(make: () => Worker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })): ThumbWorker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const w = make();
  return {
    post: (msg, transfer) => w.postMessage(msg, transfer ?? []),
    onMessage: (fn) => w.addEventListener('message', (ev: MessageEvent<FromWorker>) => fn(ev.data)),
    onError: (fn) => {
      w.addEventListener('error', (ev) => { ev.preventDefault(); fn(); });
      w.addEventListener('messageerror', () => fn());
    },
  };
}

/** The page's platform; parts can be replaced (tests, or a worker of one's own). */
export function pagePlatform(over: Partial<ThumbPlatform> = {}, lab = speedReport()?.lab === true): ThumbPlatform {
  let worker: ThumbWorker | null | undefined;
  return {
    build: () => (globalThis as { ZUMORA_BUILD?: string }).ZUMORA_BUILD,
    imageHash,
    placeholder: placeholderOf,
    async bitmaps(src) {
      const img = await bitmapCopy(src.img as NonNullable<typeof src.img>);
      const bg = src.bg ? await bitmapCopy(src.bg) : null;
      const extras = await Promise.all((src.extras ?? []).filter((x): x is NonNullable<typeof x> => !!x).map(bitmapCopy));
      // The painted hidden-parts mask is a picture, so it travels as a bitmap of its own.
      const mask = src.base.opts?.__hideMask;
      const hide = mask && typeof mask === 'object' && 'width' in mask ? await createImageBitmap(mask as ImageBitmapSource) : null;
      return { img, bg, extras, hide };
    },
    worker: () => (worker === undefined ? (worker = startThumbWorker()) : worker),
    idle: idleScheduler(),
    isAnimLoaded,
    ensureAnim,
    strip: stripDrawer,
    store: thumbStore(lab),
    url: (b) => URL.createObjectURL(b),
    revoke: (u) => URL.revokeObjectURL(u),
    later: (fn, ms) => { setTimeout(fn, ms); },
    warn: (id, err) => console.warn('thumb', id, err),
    ...over,
  };
}

// The speed test's frame keeps nothing: its flag is read once, here.
const thumbs = createThumbs(pagePlatform());

export const { setThumbSource, thumbsFirst, onThumb, thumbUrl, thumbKeyOf, thumbPlaceholder } = thumbs;
