/*
 * Loads the shipped fonts in a real browser and checks that every listed family is usable and that
 * one really draws.
 */
import { expect, it } from 'vitest';
import { FONTS, fontCss } from './text-fx';
import { loadTextFonts } from './fonts';

it('loads every display font named in the font list, so text draws in it', async () => {
  const loaded = await loadTextFonts();
  const display = FONTS.filter((f) => !['system', 'serif'].includes(f.id)).map((f) => f.families[0]);
  // Both lists are sorted because their orders may differ.
  expect(loaded.sort()).toEqual(display.sort());
  for (const f of FONTS) expect(document.fonts.check(`16px ${fontCss(f.id)}`)).toBe(true);
  // The shipped face draws differently from its fallback.
  const ctx = new OffscreenCanvas(10, 10).getContext('2d')!;
  ctx.font = '32px "Press Start 2P", monospace';
  const shipped = ctx.measureText('Zumora').width;
  ctx.font = '32px monospace';
  // Precision 0 demands widths at least half a pixel apart.
  expect(shipped).not.toBeCloseTo(ctx.measureText('Zumora').width, 0);
});
