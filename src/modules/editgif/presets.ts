// Export presets with the messengers' limits, and the size guess that lets the
// panel warn before a long encode.
import { round } from '../../shared/rounding';

export type PresetFormat = 'gif' | 'sticker' | 'wasticker' | 'apng';

export interface ExportPreset {
  id: string;
  label: string;
  fmt: PresetFormat;
  /** Longest output side in px; 0 keeps the working size. */
  side: number;
  /** Longest time in ms; 0 for none. */
  maxMs: number;
  /** Largest file in bytes; 0 for none. */
  maxBytes: number;
}

export const PRESETS: readonly ExportPreset[] = [
  { id: 'gif', label: 'GIF (works everywhere)', fmt: 'gif', side: 0, maxMs: 0, maxBytes: 0 },
  { id: 'discord-emoji', label: 'Discord emoji (128 px GIF, under 256 KB)', fmt: 'gif', side: 128, maxMs: 0, maxBytes: 256 * 1024 },
  { id: 'discord-sticker', label: 'Discord sticker (320 px APNG, 512 KB, 5 s)', fmt: 'sticker', side: 320, maxMs: 5000, maxBytes: 512 * 1024 },
  { id: 'whatsapp', label: 'WhatsApp sticker (512 px WebP, 500 KB, 10 s)', fmt: 'wasticker', side: 512, maxMs: 10000, maxBytes: 500 * 1024 },
  { id: 'telegram', label: 'Telegram (GIF, 512 px, under 3 MB)', fmt: 'gif', side: 512, maxMs: 0, maxBytes: 3 * 1048576 },
  { id: 'x', label: 'X / Twitter (GIF, 480 px, under 15 MB)', fmt: 'gif', side: 480, maxMs: 0, maxBytes: 15 * 1048576 },
  { id: 'imessage', label: 'iMessage (GIF, 320 px, under 2 MB)', fmt: 'gif', side: 320, maxMs: 0, maxBytes: 2 * 1048576 },
  { id: 'apng', label: 'Animated PNG (smooth see-through edges)', fmt: 'apng', side: 0, maxMs: 0, maxBytes: 0 },
];

export function presetById(id: string): ExportPreset {
  return PRESETS.find((p) => p.id === id) ?? PRESETS[0];
}

/** A rough GIF size: bits per pixel of the palette, LZW's usual gain, the changing share of each frame. */
export function estimateGifBytes(w: number, h: number, frames: number, colors = 256, change = 0.6): number {
  return round(800 + frames * (w * h * ((Math.log2(colors) / 8) * 0.62) * (0.25 + 0.75 * change) + 40));
}

export function validatePreset(preset: ExportPreset, totalMs: number, estimatedBytes: number): string[] {
  const warnings: string[] = [];
  if (preset.maxMs && totalMs > preset.maxMs) warnings.push(`Longer than ${preset.maxMs / 1000} s: it will be cut to fit.`);
  if (preset.maxBytes && estimatedBytes > preset.maxBytes) {
    warnings.push(`Probably over ${round(preset.maxBytes / 1024)} KB: Zumora will shrink colours/frames to fit.`);
  }
  return warnings;
}
