// Paints frame f of the GIF Maker's loop from its settings. Preview, export
// and thumbnails all come through here, so all three show the same pixels.
//
// Layers, in order: background, ghost trail, overlay behind, the animated
// picture (hidden-picture mask, stickers, shape mask), texture, overlay in
// front, filters, captions. The context is reset to one fixed state after
// every layer instead of saving around each.

import { drawOverlay, maskedImage, type Overlay } from '../anims/fx2';
import { FILTERS } from '../filters/filters';
import { withStickers } from '../stickers/stickers';
import { drawCaptions } from '../text/captions';
import { withTextStyle } from '../text/text-style';
import { hiddenImage } from './hidden';
import { ANIMS, animOpt } from './registry';
import {
  GHOSTS, activeFiltersIn, drawOptions, inWindow, linearPhase, loopFrames, loopIndex, optionValue, trailStep, windowPos,
} from './settings';
import { nh, nw, resetCtx, reusableSurface } from './surface';
import { applyTexture } from './texture';
import { remapT } from './timing';
import type { AnimOpt, ClassicRecord, Ctx2D, FilterFn, GifSettings, Picture, Sticker, TextStyle } from './types';

export { snapshotSettings } from './settings';

/** What the renderer draws with; the app's own parts unless a test hands others. */
export interface RendererParts {
  /**
   * Needs an entry named none, which is drawn when the settings name no known animation.
   */
  anims: Record<string, ClassicRecord>;
  animOpt: (id: string) => AnimOpt | null;
  filters: Record<string, FilterFn>;
  remapT: (p: number, timing: unknown) => number;
  hiddenImage: (img: Picture, mask: unknown) => Picture;
  /**
   * A null or undefined answer means the picture is used without stickers.
   */
  withStickers: (img: Picture, list: Sticker[] | undefined, t: number) => Picture | null | undefined;
  /**
   * A null answer means this layer paints nothing for the frame.
   */
  maskedImage: (img: Picture, shape: string, feather: number) => Picture | null;
  drawOverlay: (c: Ctx2D, W: number, t: number, overlay: Overlay) => void;
  applyTexture: (c: Ctx2D, W: number, texture: unknown) => void;
  drawCaptions: (c: Ctx2D, w: number, h: number, captions: unknown[], i: number, N: number) => void;
  withTextStyle: <T>(c: Ctx2D, st: TextStyle | undefined, draw: () => T) => T;
}

export const APP_PARTS: RendererParts = {
  anims: ANIMS, animOpt, filters: FILTERS, remapT, hiddenImage, withStickers, maskedImage, drawOverlay, applyTexture,
  drawCaptions, withTextStyle,
};

export function createRenderer(parts: RendererParts) {
  // One surface per renderer, kept between frames. The ghost copies take turns on it, so each must
  // be copied out before the next one is cleared and drawn.
  const ghost = reusableSurface();

  // Drops ids missing from this renderer's own filter table, which is why renderFrame can call
  // parts.filters[id] without a check.
  const activeFilters = (s: GifSettings): string[] => activeFiltersIn(s, parts.filters);

  /** The animated picture of frame g on context c; the caller resets afterwards. */
  function content(c: Ctx2D, W: number, s: GifSettings, g: number, N: number, img: Picture): void {
    // Ghost copies ask for frames before the start, so g can be negative and has to wrap. With N =
    // 36, g = -6 becomes index 30 and p = 0.833.
    const p = loopIndex(g, N) / N;
    const tA = parts.remapT(p, s.timing);
    const opts = s.opts;
    const hide = opts?.__hideMask;
    const source = hide ? parts.hiddenImage(img, hide) : img;
    // Stickers follow the linear phase p, while the animation follows the remapped tA, so a timing
    // curve does not change sticker motion.
    const base = parts.withStickers(source, s.stickers, p) ?? source;
    const pic = s.shape && s.shape !== 'none' ? parts.maskedImage(base, s.shape, s.feather || 0) : base;
    if (!pic) return;
    // The longer side fills 72% of the frame. At W = 480 a 400 × 200 picture gets min(0.864,
    // 1.728) = 0.864, so it is drawn 345.6 × 172.8 before zoom.
    const fit = Math.min((0.72 * W) / nw(pic), (0.72 * W) / nh(pic));
    // Zoom is a percentage change: 50 gives 1.5. The floor of 0.05 keeps -100 or less from
    // producing a zero or mirrored size.
    const zk = Math.max(0.05, 1 + (s.zoom || 0) / 100);
    const dw = nw(pic) * fit * zk;
    const dh = nh(pic) * fit * zk;
    const anim = s.anim ?? '';
    // The own-key test keeps a name such as toString from picking up an inherited function instead
    // of a record.
    const A = Object.hasOwn(parts.anims, anim) ? parts.anims[anim] : parts.anims.none;
    const o = drawOptions(s, anim, optionValue(s, anim, parts.animOpt));
    const style = opts?.['__ts_' + anim] as TextStyle | undefined;
    c.save();
    c.translate(W / 2, W / 2);
    try {
      parts.withTextStyle(c, style, () => A.draw(c, tA, W, dw, dh, pic, g, o));
    } finally {
      // Runs even if draw throws, so the shifted origin does not leak into later drawing. The
      // reset also gives post the plain pixel coordinates it expects.
      c.restore();
      resetCtx(c);
    }
    // Post reworks all that c holds so far: on the main context that includes background and
    // ghosts, on the ghost surface just the one copy.
    if (A.post) A.post(c, tA, W, g, o);
  }

  const ghostSurface = (W: number): Ctx2D => ghost(W).ctx;

  function background(ctx: Ctx2D, W: number, s: GifSettings): void {
    if (s.transparent) return;
    if (s.bg) {
      const bw = nw(s.bg), bh = nh(s.bg);
      // The larger ratio makes the background cover the square, with the overflow cropped evenly.
      // For 200 × 100 at W = 480, k = 4.8 gives 960 × 480 drawn from x = -240.
      const k = Math.max(W / bw, W / bh);
      ctx.drawImage(s.bg, (W - bw * k) / 2, (W - bh * k) / 2, bw * k, bh * k);
    } else if (s.bgColor) {
      ctx.fillStyle = s.bgColor;
      ctx.fillRect(0, 0, W, W);
    }
  }

  /** Paints frame f of the settings into the W × W square of ctx. */
  function renderFrame(ctx: Ctx2D, W: number, s: GifSettings, f: number): void {
    const N = loopFrames(s);
    const t = linearPhase(f, N);
    const i = loopIndex(f, N);
    resetCtx(ctx);
    ctx.clearRect(0, 0, W, W);
    background(ctx, W, s);
    resetCtx(ctx);
    const img = s.img;
    // Without a picture the frame ends at the background: no overlay, filters or captions.
    if (!img) return;
    const filters = activeFilters(s);

    // In a one-frame loop every copy would be the same frame, so the trail is skipped.
    if (filters.includes('ghostTrail') && N > 1) {
      const step = trailStep(N);
      const gc = ghostSurface(W);
      for (const [back, opacity] of GHOSTS) {
        // The reset must come before the clear, because a leftover transform would make clearRect
        // miss part of the surface.
        resetCtx(gc);
        gc.clearRect(0, 0, W, W);
        // Drawing on a separate surface lets the opacity apply once to the finished copy. For N =
        // 36 the step is 2, so the copies lie 6, 4 and 2 frames back.
        content(gc, W, s, f - back * step, N, img);
        resetCtx(gc);
        ctx.globalAlpha = opacity;
        ctx.drawImage(gc.canvas, 0, 0);
        ctx.globalAlpha = 1;
      }
    }

    const overlay = s.overlay;
    if (overlay && overlay.where === 'behind') {
      parts.drawOverlay(ctx, W, t, overlay);
      resetCtx(ctx);
    }

    content(ctx, W, s, f, N, img);
    resetCtx(ctx);

    const texture = s.opts?.__texture;
    if (texture) {
      parts.applyTexture(ctx, W, texture);
      resetCtx(ctx);
    }

    // An overlay that names no place goes in front.
    if (overlay && overlay.where !== 'behind') {
      parts.drawOverlay(ctx, W, t, overlay);
      resetCtx(ctx);
    }

    // Differs from t: in a loop of 10 the last frame has u = 1 but t = 0.9, so a window ending at
    // 1 includes it.
    const u = windowPos(i, N);
    const times = s.opts?.__filterTimes as Record<string, unknown> | undefined;
    for (const id of filters) {
      // A filter with no entry of its own in the times runs on every frame.
      if (times && typeof times === 'object' && Object.hasOwn(times, id) && !inWindow(u, times[id])) continue;
      // Each filter works on the result of the one before, so list order matters and a repeated id
      // runs twice.
      parts.filters[id](ctx, t, W, f, s);
      resetCtx(ctx);
    }

    // Captions come after the filters, so filters do not alter them.
    if (Array.isArray(s.captions) && s.captions.length > 0) {
      parts.drawCaptions(ctx, W, W, s.captions, i, N);
      resetCtx(ctx);
    }
  }

  return { renderFrame, activeFilters };
}

const appRenderer = createRenderer(APP_PARTS);

export const renderFrame = appRenderer.renderFrame;
export const activeFilters = appRenderer.activeFilters;
