// "Save GIF": the frames with their layers drawn in become one file of the
// chosen export preset through the GIF Maker's encoders, and go out through
// the save service. A GIF preset with a byte limit is fitted under it.
import { saveViaDialog } from '../../core/save';
import { messageOf } from '../../shared/errors';
import { discordSticker, encodeApng, encodeFrames, whatsappSticker } from '../gif-maker/encode';
import { fitUnder, thinFrames } from '../gif-maker/fit';
import {
  attemptText, exportSide, fitNote, fitSize, isSticker, limitText, makeFailedText, MAKING, mimeOf, saveFailedText, savedText, saveName, stickerNote,
} from './export-text';
import { exportDelaysCs, type FrameList } from './frames';
import type { ExportPreset, PresetFormat } from './presets';
import { scaleRgba } from './scale';

/**
 * `fmt` picks the encoder, while `preset` supplies the byte limit and takes part in the output
 * side.
 */
export interface SaveChoice {
  preset: ExportPreset;
  fmt: PresetFormat;
  /** The Size choice, 0 for the working size. */
  size: number;
  /**
   * Also the ceiling while fitting under a limit; for an APNG, any value below 256 asks for a
   * palette.
   */
  colors: number;
  dither: boolean;
  transparent: boolean;
  speed: number;
}

/**
 * Each frame's pixels are expected as RGBA at `w` × `h`, the working size; scaling to the output
 * size happens during the save.
 */
export interface SaveJob {
  frames: FrameList;
  w: number;
  h: number;
  name: string;
  choice: SaveChoice;
  setStatus(text: string): void;
}

/**
 * `bytes` is the encoded size even when the dialog did not save, and 0 when an error was thrown.
 */
export interface SaveOutcome { ok: boolean; bytes: number; name: string }

/**
 * A short timer gives the browser a chance to draw the status before encoding holds the thread.
 */
const paint = () => new Promise<void>((r) => setTimeout(r, 30));

/** The GIF fitted under the preset's limit, starting from the chosen colours. */
async function fitGif(W: number, H: number, pics: Uint8ClampedArray[], delays: number[], choice: SaveChoice, first: Uint8Array): Promise<{ bytes: Uint8Array; note: string }> {
  const limit = choice.preset.maxBytes;
  // Holds the pictures of one size at a time: steps at the same scale reuse them, and a new scale
  // drops the old set first, as every set is a full copy of all frames.
  const scaled = new Map<number, Uint8ClampedArray[]>();
  const fit = await fitUnder(limit, async (step) => {
    // A step may lower the colours but not raise them above the choice: a step of 256 with 64
    // chosen encodes 64.
    const colors = Math.min(step.colors, choice.colors);
    // A step that changes nothing would repeat the encode the caller has already made, so its
    // result is returned.
    if (step.scale === 1 && step.step === 1 && colors === choice.colors && step.dither === choice.dither) return first;
    const w = Math.max(1, Math.round(W * step.scale));
    const h = Math.max(1, Math.round(H * step.scale));
    let at = scaled.get(w);
    if (!at) {
      scaled.clear();
      at = w === W ? pics : pics.map((p) => scaleRgba(p, W, H, w, h));
      scaled.set(w, at);
    }
    const frames = thinFrames(at.map((rgba, i) => ({ rgba, delayCs: delays[i] })), step.step).map((f) => ({ rgba: f.rgba, delayCs: f.delayCs ?? 2 }));
    return encodeFrames(w, h, frames, { colors, dither: choice.dither || step.dither, transparent: choice.transparent });
  }, { dither: choice.dither });
  // The note lists what differs from the user's choice, so a colour step above the chosen count is
  // not reported.
  const changes: string[] = [];
  const { step } = fit;
  if (step.scale < 1) changes.push(`Scaled to ${Math.max(1, Math.round(W * step.scale))} × ${Math.max(1, Math.round(H * step.scale))}`);
  if (Math.min(step.colors, choice.colors) < choice.colors) changes.push(`${Math.min(step.colors, choice.colors)} colours`);
  if (step.step > 1) changes.push('Every 2nd frame kept');
  // Rounds up because thinning keeps the first frame of each group: 7 frames at step 2 leave 4.
  const kept = step.step > 1 ? Math.ceil(pics.length / step.step) : pics.length;
  return { bytes: fit.bytes, note: fitNote('GIF', limitText(limit), { ok: fit.ok, bytes: fit.bytes.length, frames: kept, changes }) };
}

/** Encodes and saves; every outcome ends in a status text. */
export async function saveEdited(job: SaveJob): Promise<SaveOutcome> {
  const { frames, w, h, choice, setStatus } = job;
  const fmt = choice.fmt;
  const name = saveName(job.name, fmt);
  setStatus(MAKING);
  await paint();
  try {
    // Delays are in hundredths of a second with the speed applied; encoders that take milliseconds
    // get them times 10, so 5 becomes 50.
    const delays = exportDelaysCs(frames, choice.speed);
    let bytes: Uint8Array;
    let note = '';
    // Sticker encoders receive the frames at working size and do their own fitting, so the Size,
    // colour and dither choices are not passed on.
    if (isSticker(fmt)) {
      const timed = frames.map((f, i) => ({ rgba: f.pixels.data, delayMs: delays[i] * 10 }));
      const res = fmt === 'wasticker'
        ? await whatsappSticker(timed, w, h, (b, n) => setStatus(attemptText(n, b)))
        : await discordSticker(timed, w, h, (b, n, p256) => setStatus(attemptText(n, b, p256)));
      bytes = res.bytes;
      note = stickerNote(fmt, { ok: res.ok, bytes: res.bytes.length, frames: res.frames, changes: res.changes });
    } else {
      const out = fitSize(w, h, exportSide(choice.size, choice.preset));
      // At scale 1 the frames' own pixel arrays are passed on without a copy.
      const pics = frames.map((f) => (out.k === 1 ? f.pixels.data : scaleRgba(f.pixels.data, w, h, out.w, out.h)));
      if (fmt === 'apng') {
        bytes = await encodeApng(out.w, out.h, pics.map((rgba, i) => ({ rgba, delayMs: delays[i] * 10 })), { palette: choice.colors < 256 });
      } else {
        bytes = encodeFrames(out.w, out.h, pics.map((rgba, i) => ({ rgba, delayCs: delays[i] })), { colors: choice.colors, dither: choice.dither, transparent: choice.transparent });
        // The limit is tested on the real encoded length, so a GIF that already fits keeps the
        // user's settings. A limit of 0 skips the fitting.
        if (choice.preset.maxBytes && bytes.length > choice.preset.maxBytes) {
          ({ bytes, note } = await fitGif(out.w, out.h, pics, delays, choice, bytes));
        }
      }
    }
    const res = await saveViaDialog(name, new Blob([bytes as BlobPart], { type: mimeOf(fmt) }));
    if (res.ok) setStatus(savedText(res.path, bytes.length, note));
    else if (!(res as { cancelled?: boolean }).cancelled) setStatus(saveFailedText(res.error));
    return { ok: res.ok, bytes: bytes.length, name };
  } catch (err) {
    // Errors from encoding or from the save call end here, so the caller gets `ok: false` instead
    // of a rejected promise.
    setStatus(makeFailedText(messageOf(err)));
    return { ok: false, bytes: 0, name };
  }
}
