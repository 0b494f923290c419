// Grid noise: a coarse grid of cells flickering in grey, new every `hold` frames.

import { rng } from '../../../shared/rng';
import type { Ctx2D } from '../engine/types';

export interface GridNoiseSettings {
  /** Cells across the frame. */
  cells: number;
  /** Opacity of the noise, 0 to 1. */
  amount: number;
  /** Frames each pattern is held for. */
  hold: number;
  /** Coloured cells instead of grey. */
  color: boolean;
}

export const GRID_DEFAULTS: GridNoiseSettings = { cells: 24, amount: 0.3, hold: 2, color: false };

/** Settings from outside, each field checked and kept in a sane range. */
export function gridSettings(raw: unknown): GridNoiseSettings {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof GridNoiseSettings, unknown>>;
  const num = (v: unknown, def: number, lo: number, hi: number) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : def;
  return {
    cells: Math.round(num(r.cells, GRID_DEFAULTS.cells, 2, 128)),
    amount: num(r.amount, GRID_DEFAULTS.amount, 0, 1),
    hold: Math.round(num(r.hold, GRID_DEFAULTS.hold, 1, 60)),
    color: typeof r.color === 'boolean' ? r.color : GRID_DEFAULTS.color,
  };
}

/** Paints the grid noise of frame f over the w × h frame. */
export function gridNoiseCanvas(c: Ctx2D, w: number, h: number, f: number, settings: unknown): void {
  const s = gridSettings(settings);
  const r = rng(Math.floor(f / s.hold) * 7919 + 17);
  const cw = w / s.cells;
  const rows = Math.ceil(h / cw);
  c.globalAlpha = s.amount;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < s.cells; x++) {
      const v = Math.floor(r() * 256);
      c.fillStyle = s.color ? `hsl(${Math.floor(r() * 360)}, 80%, ${Math.round((v / 255) * 100)}%)` : `rgb(${v}, ${v}, ${v})`;
      c.fillRect(Math.floor(x * cw), Math.floor(y * cw), Math.ceil(cw), Math.ceil(cw));
    }
  }
  c.globalAlpha = 1;
}
