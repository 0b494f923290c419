// 500 made-up Library items like the speed test's, each with a real thumbnail.
import type { LibraryItem } from '../src/modules/library/store';
import { canvasThumb } from '../src/modules/library/thumbs';

/**
 * `madeUpItems` picks with a fixed `i % 4`, so a fifth kind added here would stay unused.
 */
const KINDS = ['gif', 'webp', 'sticker', 'apng'];

export async function busyThumbnail(): Promise<string> {
  const c = new OffscreenCanvas(200, 200);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  // Multiplying by 37 and 53 scatters the squares: number 5 lands at x = 185 % 180 = 5, y = 265 %
  // 180 = 85.
  for (let i = 0; i < 40; i++) { ctx.fillStyle = `hsl(${i * 9} 70% 50%)`; ctx.fillRect((i * 37) % 180, (i * 53) % 180, 30, 30); }
  return canvasThumb(await c.convertToBlob({ type: 'image/png' }));
}

export function madeUpItems(thumb: string, n = 500): LibraryItem[] {
  const now = Date.now();
  // Each item refers to this one 2 KB blob, so raising `n` adds no picture data.
  const blob = new Blob([new Uint8Array(2048)], { type: 'image/gif' });
  // Item 0 is the newest and each next one is a minute older.
  return Array.from({ length: n }, (_, i) => ({
    id: 'it' + (now - i * 60_000).toString(36) + i.toString(36).padStart(3, '0'), created: now - i * 60_000, name: 'Test item ' + (i + 1),
    kind: KINDS[i % 4], mime: 'image/gif', size: blob.size, blob, thumb, original: null, originalType: '', originalDropped: false,
    project: { tool: 'gif-maker' }, fav: i % 9 === 0, tags: i % 3 === 0 ? ['test'] : [], keepFull: true,
  }));
}
