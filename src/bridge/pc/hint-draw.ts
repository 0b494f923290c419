// The cut-out hint drawn straight at the size it is sent: black with the
// loop's inside grey (grey everywhere without a loop), then the painted part
// of the sure map on top. Only off-screen surface calls, so that the request
// worker and the page (when no worker can run) draw the very same picture.

/** The painted part of the sure map as opaque grey pixels, placed in full-picture pixels. */
export interface HintBox { x0: number; y0: number; w: number; h: number; px: Uint32Array<ArrayBuffer> }

/** Everything the hint is drawn from; plain data, so that it crosses to a worker. */
export interface HintPlan {
  /** The full picture's size, which the loop and the box are given in. */
  width: number;
  height: number;
  /** The size sent. */
  sw: number;
  sh: number;
  loop: readonly (readonly [number, number])[] | null;
  box: HintBox | null;
}

/** A software surface with high-quality smoothing: its pictures are read back or encoded, never shown. */
export function softSurface(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no drawing surface');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/**
 * Keeps the last thing `make` made for a size, for the next call of that
 * size, and lets it go a minute after its last use. A fresh surface costs
 * more than drawing on it: off the page's thread its set-up even waits for
 * the page's thread, which is busy with the picture just then.
 */
export function keptBySize<T>(make: (w: number, h: number) => T, keepMs = 60_000): (w: number, h: number) => T {
  let kept: { w: number; h: number; value: T } | null = null;
  let drop: ReturnType<typeof setTimeout> | undefined;
  return (w, h) => {
    clearTimeout(drop);
    if (!kept || kept.w !== w || kept.h !== h) kept = { w, h, value: make(w, h) };
    drop = setTimeout(() => { kept = null; }, keepMs);
    return kept.value;
  };
}

const hintSurface = keptBySize(softSurface);

/** The hint drawn on `ctx` (of the sent size), the sure map's painted part given as a picture of its own. */
function drawHint(ctx: OffscreenCanvasRenderingContext2D, plan: HintPlan, part: ImageBitmap | null): void {
  const { width, height, sw, sh, loop, box } = plan;
  ctx.fillStyle = loop ? '#000' : '#808080';
  ctx.fillRect(0, 0, sw, sh);
  if (loop) {
    ctx.fillStyle = '#808080';
    ctx.beginPath();
    loop.forEach(([x, y], i) => (i ? ctx.lineTo : ctx.moveTo).call(ctx, (x * sw) / width, (y * sh) / height));
    ctx.closePath();
    ctx.fill('evenodd');
  }
  if (box && part) ctx.drawImage(part, (box.x0 * sw) / width, (box.y0 * sh) / height, (box.w * sw) / width, (box.h * sh) / height);
}

/**
 * The hint as PNG bytes, encoded by the browser. The painted part becomes a
 * picture of its own first; the drawing and the asking for the encode then
 * run in one step, and the encode takes the surface's picture as it is
 * asked for, so the kept surface is free for the next hint at once.
 */
export async function hintPng(plan: HintPlan): Promise<Uint8Array> {
  const { box } = plan;
  const part = box ? await createImageBitmap(new ImageData(new Uint8ClampedArray(box.px.buffer, box.px.byteOffset, box.w * box.h * 4), box.w, box.h)) : null;
  try {
    const ctx = hintSurface(plan.sw, plan.sh);
    drawHint(ctx, plan, part);
    return surfacePngBytes(ctx.canvas);
  } finally {
    part?.close();
  }
}

/** The surface's picture as PNG bytes, encoded by the browser. */
export async function surfacePngBytes(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
