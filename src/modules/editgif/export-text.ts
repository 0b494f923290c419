// What "Save GIF" works out before and after encoding: the output size, the
// file name, the status texts and the notes of fitted files. Kept apart from
// the screen so every sentence and figure is checked in Node.
import { round } from '../../shared/rounding';
import type { ExportPreset, PresetFormat } from './presets';

/** The "Size" choice: the longest output side, 0 keeping the working size. */
export const SIZES: readonly (readonly [number, string])[] = [[0, 'As opened'], [480, '480 px'], [320, '320 px'], [240, '240 px']];
export const COLORS: readonly number[] = [256, 128, 64, 32];

export const MAKING = 'Making the GIF…';
export const DISCORD_WARN_BYTES = 20 * 1048576;

export interface OutSize { w: number; h: number; k: number }

/** The output size for a longest side `target` (0 for none): never larger than the input. */
export function fitSize(w: number, h: number, target: number): OutSize {
  const k = target > 0 ? Math.min(1, target / Math.max(w, h)) : 1;
  return { w: Math.max(1, round(w * k)), h: Math.max(1, round(h * k)), k };
}

/** The side a GIF or animated PNG is made at: the Size choice and the preset's side, the smaller of those set. */
export function exportSide(size: number, preset: Pick<ExportPreset, 'side'>): number {
  const sides = [size, preset.side].filter((s) => s > 0);
  return sides.length ? Math.min(...sides) : 0;
}

export const isSticker = (fmt: PresetFormat) => fmt === 'sticker' || fmt === 'wasticker';

const EXT: Record<PresetFormat, string> = { gif: '.gif', apng: '.png', sticker: '.png', wasticker: '.webp' };
const MIME: Record<PresetFormat, string> = { gif: 'image/gif', apng: 'image/png', sticker: 'image/png', wasticker: 'image/webp' };

export const extOf = (fmt: PresetFormat) => EXT[fmt];
export const mimeOf = (fmt: PresetFormat) => MIME[fmt];
export const tagOf = (fmt: PresetFormat) => (isSticker(fmt) ? '-sticker' : '-edited');
export const saveName = (name: string, fmt: PresetFormat) => name + tagOf(fmt) + extOf(fmt);

export const kb = (bytes: number) => round(bytes / 1024);

/** "1.2 MB" from one megabyte on, else whole kilobytes. */
export function sizeText(bytes: number): string {
  return bytes >= 1048576 ? (bytes / 1048576).toFixed(1) + ' MB' : kb(bytes) + ' KB';
}

/** A byte limit as the presets name it: "256 KB", "3 MB". */
export function limitText(bytes: number): string {
  return bytes >= 1048576 && bytes % 1048576 === 0 ? bytes / 1048576 + ' MB' : kb(bytes) + ' KB';
}

export function attemptText(frames: number, bytes: number, palette256 = false): string {
  return 'Trying ' + frames + ' frames' + (palette256 ? ', 256 colors' : '') + ': ' + kb(bytes) + ' KB…';
}

export interface FitNote { ok: boolean; bytes: number; frames: number; changes: readonly string[] }

/** The note after a file fitted under a limit: ready, or the best it got and what to do. */
export function fitNote(what: string, limit: string, r: FitNote): string {
  const head = r.ok
    ? ' ' + what + ' ready (' + r.frames + ' frames, ' + kb(r.bytes) + ' KB).'
    : ' Couldn’t get it under ' + limit + ' (best ' + kb(r.bytes) + ' KB): trim frames or simplify it, then try again.';
  return head + (r.changes.length ? ' Changed: ' + r.changes.join(', ') + '.' : '');
}

export const stickerNote = (fmt: 'sticker' | 'wasticker', r: FitNote) =>
  fmt === 'wasticker' ? fitNote('WhatsApp sticker', '500 KB', r) : fitNote('Discord sticker', '512 KB', r);

export function savedText(path: string | undefined, bytes: number, note = ''): string {
  const tail = bytes > DISCORD_WARN_BYTES ? '. Over Discord’s 20 MB: try a smaller size or fewer colors.' : '.';
  return 'Saved ' + (path ?? '') + ' – ' + sizeText(bytes) + tail + note;
}

export const saveFailedText = (error?: string) => 'Save failed: ' + (error ?? '');
export const makeFailedText = (message: string) => 'Couldn’t make the GIF: ' + message;
