// Drawing the document: the view (fitted, with the mask tint, the selection
// frame and the brush ring) and the flattened picture that leaves the tab.
import type { EditorDoc, Layer } from './doc';
import { cssFilter, fitInside } from './logic';
import { canvasOf, ctxOf, surface, type Ctx, type Picture, type Surface } from './surface';

export type Img = CanvasImageSource & { width: number; height: number };
export type Doc = EditorDoc<Picture, Img>;

export function drawLayer(ctx: Ctx, l: Layer<Img>): void {
  ctx.save();
  ctx.translate(l.cx, l.cy);
  ctx.rotate(l.rot * Math.PI / 180);
  const w = l.w * l.scale, h = l.h * l.scale;
  ctx.drawImage(l.img, -w / 2, -h / 2, w, h);
  ctx.restore();
}

/** Red where the picture is see-through, in proportion to its transparency. */
export function buildMaskOverlay(pic: Surface): Surface {
  const s = surface(pic.width, pic.height);
  const ctx = ctxOf(s);
  ctx.fillStyle = 'rgba(229, 57, 53, 0.55)';
  ctx.fillRect(0, 0, s.width, s.height);
  ctx.globalCompositeOperation = 'destination-out';
  ctx.drawImage(pic, 0, 0);
  return s;
}

/** The whole document at full size: the picture through the adjustments, every layer on top; white behind for JPG. */
export function composeFull(doc: Doc, flattenOn?: string): Surface | null {
  if (!doc.pic) return null;
  const s = surface(doc.w, doc.h);
  const ctx = ctxOf(s);
  if (flattenOn === 'jpg') { ctx.fillStyle = '#ffffff'; ctx.fillRect(0, 0, doc.w, doc.h); }
  ctx.filter = cssFilter(doc.adj);
  ctx.drawImage(canvasOf(doc.pic), 0, 0);
  ctx.filter = 'none';
  for (const l of doc.layers) drawLayer(ctx, l);
  return s;
}

export interface ViewExtras {
  lookPreview: Surface | null;
  mask: Surface | null;
  /** During a stroke the view is redrawn at every move: plain smoothing keeps each redraw within a frame. */
  quick: boolean;
  brush: { x: number; y: number; r: number } | null;
}

/** Sizes the view canvas to the pane and draws into it. */
export function drawView(cv: HTMLCanvasElement, pane: { width: number; height: number }, doc: Doc, x: ViewExtras): void {
  if (!doc.pic) return;
  const fit = fitInside(doc.w, doc.h, Math.max(60, pane.width - 28), Math.max(60, pane.height - 28), 1);
  const dpr = Math.min(2, typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);
  const W = Math.max(1, Math.round(fit.width * dpr)), H = Math.max(1, Math.round(fit.height * dpr));
  if (cv.width !== W) cv.width = W;
  if (cv.height !== H) cv.height = H;
  cv.style.width = fit.width + 'px';
  cv.style.height = fit.height + 'px';
  const ctx = ctxOf(cv);
  const k = W / doc.w;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, W, H);
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.imageSmoothingQuality = x.quick ? 'low' : 'high';
  ctx.filter = cssFilter(doc.adj);
  ctx.drawImage(x.lookPreview ?? canvasOf(doc.pic), 0, 0);
  ctx.filter = 'none';
  if (x.mask) ctx.drawImage(x.mask, 0, 0);
  for (const l of doc.layers) drawLayer(ctx, l);
  const sel = doc.layers[doc.sel];
  if (sel) {
    ctx.save();
    ctx.translate(sel.cx, sel.cy);
    ctx.rotate(sel.rot * Math.PI / 180);
    ctx.lineWidth = 2 / k;
    ctx.setLineDash([6, 4]);
    ctx.strokeStyle = '#ffffff';
    const w = sel.w * sel.scale, h = sel.h * sel.scale;
    ctx.strokeRect(-w / 2, -h / 2, w, h);
    ctx.restore();
  }
  if (x.brush) {
    ctx.beginPath();
    ctx.arc(x.brush.x, x.brush.y, Math.max(1, x.brush.r), 0, Math.PI * 2);
    ctx.lineWidth = 3 / k;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.8)';
    ctx.stroke();
    ctx.lineWidth = 1.25 / k;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }
}
