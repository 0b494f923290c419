// Pictures out of the studio: a capture of the view as a PNG, and the
// turntable, in which the camera circles the orbit target once while the GIF
// encoder asks for each frame. The camera's place is a function of the frame
// index alone, so each frame is rendered once, whenever the encoder asks.
import type { GifJob } from '../gif-maker/encode/encode-gif';
import { TURNTABLE_GIF_SIZE, turntablePose, type Vec3 } from './logic';
import type { Studio } from './studio';
import { turntableCircle } from './turntable';

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try { canvas.toBlob((b) => resolve(b), 'image/png'); } catch { resolve(null); }
  });
}

/** The view as a PNG at the canvas's drawing size; null when the canvas cannot be encoded. */
export async function captureView(studio: Studio, transparent: boolean): Promise<Blob | null> {
  studio.beginCapture(transparent);
  let pending: Promise<Blob | null>;
  try {
    studio.renderOnce();
    // The canvas's bitmap is taken when toBlob is called, so the grid can come back before the PNG is ready.
    pending = canvasPng(studio.canvas);
  } catch {
    pending = Promise.resolve(null);
  } finally {
    studio.endCapture(transparent);
  }
  return pending;
}

type Surface = CanvasRenderingContext2D;
export type GifEncoder = (job: GifJob<Surface>) => Promise<Blob>;

export interface TurntableJob {
  studio: Studio;
  frames: number;
  fps: number;
  transparent: boolean;
  /** Colour the frames are filled with when not transparent. */
  background: string;
  side?: number;
  encode: GifEncoder;
  onProgress?: (fraction: number) => void;
}

/** The view the turntable leaves and returns to. */
export interface SavedView { position: Vec3; target: Vec3; pixelRatio: number }

export function saveView(studio: Studio): SavedView {
  const p = studio.camera.position, t = studio.controls.target;
  return { position: [p.x, p.y, p.z], target: [t.x, t.y, t.z], pixelRatio: studio.renderer.getPixelRatio() };
}

export function restoreView(studio: Studio, view: SavedView): void {
  studio.renderer.setPixelRatio(view.pixelRatio);
  studio.resize();
  studio.setCamera(view.position, view.target);
}

/**
 * Renders and encodes the turntable. The render loop must be stopped by the
 * caller; whatever happens, the capture ends and the pixel ratio, drawing
 * size and camera are put back as they were.
 */
export async function renderTurntable(job: TurntableJob): Promise<Blob> {
  const { studio, frames, transparent } = job;
  const side = job.side ?? TURNTABLE_GIF_SIZE;
  const view = saveView(studio);
  const circle = turntableCircle(view.position, view.target);
  const centre = studio.controls.target.clone();
  studio.renderer.setPixelRatio(1);
  studio.renderer.setSize(side, side, false);
  studio.camera.aspect = 1;
  studio.camera.updateProjectionMatrix();
  studio.beginCapture(transparent);
  try {
    const surface = document.createElement('canvas');
    surface.width = side;
    surface.height = side;
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D drawing surface for the GIF.');
    return await job.encode({
      size: side,
      frames,
      fps: job.fps,
      transparent,
      dither: false,
      ctx,
      drawFrame(i, c) {
        const at = turntablePose(i, frames, circle);
        studio.camera.position.set(at.x, at.y, at.z);
        studio.camera.lookAt(centre);
        studio.renderOnce();
        c.clearRect(0, 0, side, side);
        if (!transparent) {
          c.fillStyle = job.background;
          c.fillRect(0, 0, side, side);
        }
        c.drawImage(studio.canvas, 0, 0, side, side);
      },
      onProgress: job.onProgress,
      isCancelled: () => false,
    });
  } finally {
    studio.endCapture(transparent);
    restoreView(studio, view);
  }
}
