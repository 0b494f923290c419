// The app's own speed-test driver, loaded only inside the speed test's frame:
// it gives the app made-up data and drives the live screens (Library, GIF
// Maker, Edit GIF, Design) through their elements, timing each operation.
// Saves answer at once without writing, and nothing it makes is kept.
import type { LabApi } from './lab-api';
import { ANIM_SIDE, labItems, paintTest, testAnimationFrames, type Painter } from './lab-data';
import { encodeFrames } from '../modules/gif-maker/encode/gif';

export const HOOKS_MISSING = 'test hooks missing';
const MAKE_DONE = /^(Done in|Failed|Cancelled)/;

interface LabHooks { modules: Map<string, unknown> | Record<string, unknown>; selectTab: (id: string) => void }

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const need = <T>(v: T | null | undefined, what: string): T => {
  if (!v) throw new Error(what + ' is missing');
  return v;
};

function moduleOf(hooks: LabHooks, id: string): unknown {
  const m = hooks.modules;
  return m instanceof Map ? m.get(id) : m[id];
}

function canvas(w: number, h: number, phase: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  paintTest(c.getContext('2d') as unknown as Painter, w, h, phase);
  return c;
}

const pngOf = (c: HTMLCanvasElement) => new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('no test picture'))), 'image/png'));

/** The made-up Library items of the test, with their shared thumbnail. */
export function makeLabItems(now = Date.now()) {
  return labItems(now, canvas(64, 64, 3).toDataURL('image/png'));
}

export async function makeTestAnimation(wait: (ms: number) => Promise<void>): Promise<File> {
  const c = document.createElement('canvas');
  c.width = c.height = ANIM_SIDE;
  const ctx = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const frames = await testAnimationFrames((phase) => {
    paintTest(ctx as unknown as Painter, ANIM_SIDE, ANIM_SIDE, phase);
    return ctx.getImageData(0, 0, ANIM_SIDE, ANIM_SIDE).data;
  }, () => wait(0));
  const bytes = encodeFrames(ANIM_SIDE, ANIM_SIDE, frames, { colors: 128 });
  return new File([bytes as Uint8Array<ArrayBuffer>], 'speed-test.gif', { type: 'image/gif' });
}

/** The make step of the GIF Maker, shared by both formats. */
async function make(lab: LabApi, id: string): Promise<void> {
  const status = need($('gifStatus'), 'gifStatus');
  await lab.op(id, async () => {
    status.textContent = '';
    need($('makeGif'), 'makeGif').click();
    await lab.until(() => MAKE_DONE.test(status.textContent ?? ''), 180_000);
  });
  const text = status.textContent ?? '';
  if (!text.startsWith('Done')) lab.note('make: ' + text.slice(0, 80));
}

/** Ten next-frame steps, reported as one: the median of the ten (the mean of the fifth and sixth). */
export async function scrub(lab: LabApi, next: HTMLElement, now: () => number = () => performance.now()): Promise<void> {
  const steps: number[] = [];
  const timed = await lab.op('scrub', async () => {
    for (let i = 0; i < 10; i++) {
      const t = now();
      next.click();
      await lab.raf2();
      steps.push(now() - t);
    }
  });
  steps.sort((a, b) => a - b);
  lab.set('scrub', { ms: Math.round((steps[4] + steps[5]) / 2), longest: timed.longest, long50: timed.long50 });
}

export default async function zumoraSteps(lab: LabApi): Promise<void> {
  const g = globalThis as { __zumoraLab?: LabHooks; zumora?: Record<string, unknown>; __qwLabItems?: unknown };
  // 1.
  const hooks = g.__zumoraLab;
  if (!hooks || !hooks.modules || typeof hooks.selectTab !== 'function') throw new Error(HOOKS_MISSING);
  const saveFile = async () => ({ ok: true, path: 'speed test' });
  if (g.zumora && typeof g.zumora === 'object') g.zumora.saveFile = saveFile;
  else g.zumora = { saveFile };
  g.__qwLabItems = makeLabItems();

  // 2–3. The Library.
  await lab.op('library', async () => {
    hooks.selectTab('library');
    await lab.until(() => $('libGrid')?.querySelector('.lib-card'));
  });
  await lab.op('library-tap', async () => {
    need($('libGrid')?.querySelector<HTMLElement>('.lib-card'), 'a Library card').click();
    await lab.until(() => $('libSel') && !$('libSel')!.classList.contains('hidden'));
  });

  // 4. The GIF Maker with the test picture, untimed.
  hooks.selectTab('gif-maker');
  const gm = moduleOf(hooks, 'gif-maker') as { setImage?: (b: Blob) => Promise<unknown> } | undefined;
  if (!gm || typeof gm.setImage !== 'function') throw new Error(HOOKS_MISSING);
  await gm.setImage(await pngOf(canvas(480, 480, 7)));
  await lab.wait(1500);

  // 5–7. The animation picker.
  const sheet = () => need($('animSheet'), 'animSheet');
  await lab.op('picker', async () => {
    need($('animPickBtn'), 'animPickBtn').click();
    await lab.until(() => !sheet().classList.contains('hidden'));
  });
  const grid = need($('animGrid'), 'animGrid');
  const thumbs = grid.querySelectorAll('.anim-thumb');
  lab.note('picker previews ready when opened: ' + grid.querySelectorAll('.anim-thumb.has').length + ' of ' + thumbs.length);
  await lab.op('effect', async () => {
    const tiles = grid.querySelectorAll<HTMLElement>('.anim-tile');
    if (tiles.length < 5) throw new Error('fewer than five animations to pick from');
    tiles[4].click();
    await lab.until(() => sheet().classList.contains('hidden'));
  });

  // 8–10. Making a GIF, then a WebP.
  await make(lab, 'export-gif');
  const format = need($<HTMLSelectElement>('gifFormat'), 'gifFormat');
  format.value = 'webp';
  format.dispatchEvent(new Event('change', { bubbles: true }));
  const webp = await import('../modules/gif-maker/encode/webp');
  webp.resetWebpStats();
  await make(lab, 'export-webp');
  const s = webp.lastWebpStats();
  lab.note('webp split (all runs of this op): send frames ' + Math.round(s.sendMs) + ' ms, encode ' + Math.round(s.encodeMs) + ' ms, mux '
    + Math.round(s.muxMs) + ' ms, ' + s.frames + ' frames, ' + s.encodes + ' encodes');

  // 11–15. Edit GIF.
  const file = await makeTestAnimation(lab.wait);
  const status = () => $('egStatus');
  await lab.op('editor-open', async () => {
    dispatchEvent(new CustomEvent('zumora:editgif', { detail: { file } }));
    await lab.until(() => {
      const t = status()?.textContent ?? '';
      return t !== '' && !t.startsWith('Opening');
    }, 120_000);
  });
  await scrub(lab, need($('egNext'), 'egNext'));
  need(status(), 'egStatus').textContent = '';
  await lab.op('delete-frame', async () => {
    need($('egDelete'), 'egDelete').click();
    await lab.until(() => status()?.textContent);
  });
  need($('egBack'), 'egBack').click();

  // 16–17. The Design tab.
  let frame: HTMLIFrameElement | null = null;
  await lab.op('design', async () => {
    hooks.selectTab('design');
    frame = await lab.until(() => document.querySelector<HTMLIFrameElement>('iframe.design-pane'));
    const f = frame;
    f.addEventListener('load', () => {
      try {
        // The editor's page shares this origin's storage: its designs stay out of it.
        const proto = (f.contentWindow as (Window & typeof globalThis) | null)?.Storage.prototype;
        if (!proto) return;
        const set = proto.setItem;
        proto.setItem = function (this: Storage, key: string, value: string) {
          if (String(key).startsWith('zumora.')) return;
          set.call(this, key, value);
        };
      } catch { /* the editor then stores as it would */ }
    }, { once: true });
    await lab.until(() => !document.querySelector('.design-loading'), 60_000);
  });
  try {
    (frame as HTMLIFrameElement | null)!.src = 'about:blank';
  } catch { /* already gone */ }
}
