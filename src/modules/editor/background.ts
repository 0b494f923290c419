// Background removal: the AI facade's keep-mask merged with the subject the
// Cut out engine finds from the background's colours. Very large pictures
// are analysed through a smaller copy whose mask is scaled back up, so the
// picture keeps its full size.
import { combineSubject, isEmptyCut, labImage } from '../cutout/logic';
import { aiWorkSize, applyAiMask, upscaleMask } from './logic';
import { resample, smoothTaps } from '../../ai/resample';
import { canvasOf, readPixels, scaledSurface, touched, type Picture } from './surface';

export interface AiAnswer { ok: boolean; mask?: unknown; error?: string }

/** What the Editor uses of the page-wide AI facade `zumoraAI`. */
export interface EditorAI {
  removeBackgroundAI?(w: number, h: number, rgba: Uint8ClampedArray, options?: Record<string, unknown>): Promise<AiAnswer>;
}

/** The on-device engine's answer when its own mask keeps next to nothing: the same want of a subject. */
const ENGINE_NO_SUBJECT = 'No subject found.';

export type KeepMask =
  | { ok: true; mask: Uint8Array; work: { w: number; h: number } }
  | { ok: false; noSubject: boolean; error: string };

function allOpaque(px: Uint8ClampedArray): boolean {
  const words = new Uint32Array(px.buffer, px.byteOffset, px.length >> 2);
  for (let i = 0; i < words.length; i++) if (words[i] >>> 24 !== 255) return false;
  return true;
}

/**
 * The copy the AI analyses. A canvas scales premultiplied colours, which is
 * exact for an opaque picture and quick; with see-through pixels the straight
 * bytes are scaled instead, so those pixels keep their colours for the colour analysis.
 */
function smallerCopy(pic: Picture, W: number, H: number): Uint8ClampedArray {
  if (allOpaque(pic.data)) return readPixels(scaledSurface(canvasOf(pic), W, H));
  const { w, h } = pic;
  return resample(pic.data, { channels: 4, pitch: w * 4, x0: 0, y0: 0, w, h }, W, H, smoothTaps(w, W), smoothTaps(h, H), new Uint8ClampedArray(W * H * 4));
}

export const facade = (): EditorAI | null => (globalThis as { zumoraAI?: EditorAI }).zumoraAI ?? null;

export async function findKeepMask(pic: Picture, w: number, h: number, ai: EditorAI | null, texts: { missing: string; failed: string }): Promise<KeepMask> {
  if (!ai || typeof ai.removeBackgroundAI !== 'function') return { ok: false, noSubject: false, error: texts.missing };
  const work = aiWorkSize(w, h);
  const smaller = work.w !== w || work.h !== h;
  const px = !smaller ? pic.data.slice() : smallerCopy(pic, work.w, work.h);
  // The colours are read before the call, so a facade that touched the bytes could not change them.
  const lab = labImage(px);
  let ans: AiAnswer | undefined;
  try {
    ans = await ai.removeBackgroundAI(work.w, work.h, px);
  } catch (e) {
    return { ok: false, noSubject: false, error: e instanceof Error && e.message ? e.message : texts.failed };
  }
  if (!ans || !ans.ok) {
    const error = (ans && typeof ans.error === 'string' && ans.error) || texts.failed;
    return { ok: false, noSubject: error === ENGINE_NO_SUBJECT, error };
  }
  const m = ans.mask;
  if (!(m instanceof Uint8Array || m instanceof Uint8ClampedArray) || m.length !== work.w * work.h) {
    return { ok: false, noSubject: false, error: texts.failed };
  }
  const merged = combineSubject(lab, new Uint8Array(m.buffer, m.byteOffset, m.length), work.w, work.h).mask;
  if (isEmptyCut(merged)) return { ok: false, noSubject: true, error: ENGINE_NO_SUBJECT };
  return { ok: true, mask: smaller ? upscaleMask(merged, work.w, work.h, w, h) : merged, work };
}

/** The mask replaces the picture's alpha; colour bytes stay. */
export function applyKeepMask(pic: Picture, mask: Uint8Array): void {
  applyAiMask(pic.data, mask);
  touched(pic);
}
