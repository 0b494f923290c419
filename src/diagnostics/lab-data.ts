// The speed test's made-up data: pictures painted by one function of size
// and phase, the 500 Library items, and the 120-frame test animation. None of
// it is the user's, and none of it is stored.

export interface Painter {
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(o: number, c: string): void };
  fillStyle: unknown;
  globalAlpha: number;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void;
}

export function paintTest(ctx: Painter, w: number, h: number, t: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${(3 * t) % 360}, 70%, 60%)`);
  g.addColorStop(1, `hsl(${(3 * t + 160) % 360}, 70%, 45%)`);
  ctx.globalAlpha = 1;
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 6; i++) {
    ctx.globalAlpha = 0.85;
    ctx.fillStyle = `hsl(${60 * i}, 80%, ${50 + 5 * i}%)`;
    ctx.beginPath();
    ctx.arc(w * (i + 1) / 7 + 30 * Math.sin((t + 7 * i) / 6), h / 2 + 0.3 * h * Math.cos((t + 5 * i) / 5), 0.08 * w, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

export const LAB_ITEMS = 500;
const KINDS = ['gif', 'webp', 'sticker', 'apng'] as const;

export interface LabItem {
  id: string;
  created: number;
  name: string;
  kind: (typeof KINDS)[number];
  mime: string;
  size: number;
  blob: Blob;
  thumb: string;
  original: null;
  originalType: string;
  project: { tool: string };
  fav: boolean;
  tags: string[];
  keepFull: boolean;
}

export function labItems(now: number, thumb: string, blob: Blob = new Blob([new Uint8Array(64)], { type: 'image/gif' })): LabItem[] {
  const items: LabItem[] = [];
  for (let i = 0; i < LAB_ITEMS; i++) {
    items.push({
      id: 'lab' + i, created: now - i * 60_000, name: 'Test item ' + (i + 1), kind: KINDS[i % 4], mime: 'image/gif',
      size: 200_000 + i * 1000, blob, thumb, original: null, originalType: '', project: { tool: 'gif-maker' },
      fav: i % 9 === 0, tags: i % 3 === 0 ? ['test'] : [], keepFull: true,
    });
  }
  return items;
}

export const ANIM_FRAMES = 120;
export const ANIM_SIDE = 480;
export const ANIM_DELAY_CS = 8;

export interface TestFrame { rgba: Uint8ClampedArray; delayCs: number }

/** The test animation's frames, painted one after another; `pause` lets the page breathe every tenth. */
export async function testAnimationFrames(paintFrame: (phase: number) => Uint8ClampedArray, pause: () => Promise<void>): Promise<TestFrame[]> {
  const frames: TestFrame[] = [];
  for (let f = 0; f < ANIM_FRAMES; f++) {
    frames.push({ rgba: paintFrame(f), delayCs: ANIM_DELAY_CS });
    if ((f + 1) % 10 === 0) await pause();
  }
  return frames;
}
