// Make: a stretch of the open video becomes frames through Edit GIF's video
// code (which keeps them within 15 s, 300 frames and its memory budget), the
// captions are drawn over each at the chosen size, and the frames are encoded.
import { decodeVideo, type VideoHandle } from '../editgif/video';
import { drawCaptions } from '../gif-maker/text/captions';
import { fontsReady } from '../../shared/fonts';
import { encodeAnimation } from '../wobble/animation';
import { captionList, type QuickSettings } from './project';

export const MAKE_CANCELLED = 'Cancelled.';

export interface MakeHooks {
  progress(stage: 'frames' | 'captions' | 'encoding', fraction: number): void;
  cancelled(): boolean;
}

/** The long side at most `size`, never enlarged. */
export function outSize(w: number, h: number, size: number): { w: number; h: number } {
  const k = Math.min(1, size / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

export interface MadeAnimation { blob: Blob; frames: number; w: number; h: number }

export async function makeQuick(handle: VideoHandle, s: QuickSettings, hooks: MakeHooks): Promise<MadeAnimation> {
  const stop = () => { if (hooks.cancelled()) throw new Error(MAKE_CANCELLED); };
  const anim = await decodeVideo(handle, s.start, s.end, s.fps, (f) => { stop(); hooks.progress('frames', f); });
  stop();
  hooks.progress('captions', 0);
  await fontsReady();
  const { w: W, h: H } = outSize(anim.w, anim.h, s.size);
  const srcCv = new OffscreenCanvas(anim.w, anim.h);
  const sg = srcCv.getContext('2d')!;
  const out = new OffscreenCanvas(W, H);
  const g = out.getContext('2d', { willReadFrequently: true })!;
  g.imageSmoothingQuality = 'high';
  const caps = captionList(s);
  const frames: Uint8ClampedArray[] = [];
  const N = anim.frames.length;
  for (let i = 0; i < N; i++) {
    const p = anim.frames[i].pixels;
    sg.putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
    g.clearRect(0, 0, W, H);
    g.drawImage(srcCv, 0, 0, W, H);
    drawCaptions(g, W, H, caps, i, N);
    frames.push(g.getImageData(0, 0, W, H).data);
  }
  stop();
  hooks.progress('encoding', 0);
  await new Promise((r) => setTimeout(r, 0));
  const blob = await encodeAnimation(s.format, W, H, frames, 1000 / s.fps);
  stop();
  return { blob, frames: N, w: W, h: H };
}
