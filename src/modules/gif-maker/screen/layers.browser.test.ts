/*
 * Drives the real GIF Maker in a browser page: it sets controls by id, fires the events a user
 * would cause, and reads the preview canvas back as pixels. Most checks compare two snapshots
 * inside one small region or read the alpha at one point, so they rest on a still picture, a
 * transparent ground and a preview side that stays the same. The rest read the status line and the
 * lists to see that refused input changes nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initGifMaker, type GifMakerHandle } from '../screen';
import { thumbKeyOf } from '../thumbs';
import { until } from '../../../../testing/wait';
import { LAYER_TEXT } from './layer-model';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A frame callback runs before that frame is painted, so the second one is needed to know that the
 * first frame has gone through.
 */
const frames2 = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/**
 * One maker serves all the tests, so what one test changes is still there in the next unless it is
 * set back.
 */
let gm: GifMakerHandle;

/**
 * The picture is opaque everywhere, with a flat blue border around a yellow middle, so an alpha
 * below 255 inside it must come from a layer.
 */
async function photo(): Promise<Blob> {
  const c = new OffscreenCanvas(200, 200);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a6ee8';
  g.fillRect(0, 0, 200, 200);
  g.fillStyle = '#f5d142';
  g.fillRect(50, 50, 100, 100);
  return c.convertToBlob({ type: 'image/png' });
}

/**
 * Assigning value or checked from a script fires no event, so one is sent by hand. It must bubble,
 * because the layer controls are listened to on their common group and not one by one.
 */
const set = (id: string, value: string | boolean, ev: 'input' | 'change' = 'change') => {
  const el = byId<HTMLInputElement>(id);
  if (typeof value === 'boolean') el.checked = value; else el.value = value;
  el.dispatchEvent(new Event(ev, { bubbles: true }));
};
const click = (id: string) => byId<HTMLButtonElement>(id).click();
/**
 * Waits four animation frames so that a change has time to be drawn. The canvas is read as a
 * square, its width serving for both sides.
 */
async function pixels(): Promise<{ W: number; d: Uint8ClampedArray }> {
  await frames2();
  await frames2();
  const c = byId<HTMLCanvasElement>('gmPreview');
  return { W: c.width, d: c.getContext('2d')!.getImageData(0, 0, c.width, c.width).data };
}
/**
 * Four bytes a pixel with alpha last: at side 160, the point (0.16, 0.16) is pixel (26, 26), so
 * its alpha is byte (26 * 160 + 26) * 4 + 3 = 16747.
 */
const alpha = (p: { W: number; d: Uint8ClampedArray }, fx: number, fy: number) => p.d[(Math.round(fy * p.W) * p.W + Math.round(fx * p.W)) * 4 + 3];
/**
 * Adds up the absolute differences of all four channels in a rectangle given as fractions of the
 * side; 0 means the region is identical. Both snapshots are indexed with the first one's width, so
 * they must have the same side.
 */
const regionDiff = (a: { W: number; d: Uint8ClampedArray }, b: { W: number; d: Uint8ClampedArray }, x0: number, x1: number, y0: number, y1: number) => {
  let s = 0;
  for (let y = Math.round(y0 * a.W); y < y1 * a.W; y++) for (let x = Math.round(x0 * a.W); x < x1 * a.W; x++) {
    const i = (y * a.W + x) * 4;
    s += Math.abs(a.d[i] - b.d[i]) + Math.abs(a.d[i + 1] - b.d[i + 1]) + Math.abs(a.d[i + 2] - b.d[i + 2]) + Math.abs(a.d[i + 3] - b.d[i + 3]);
  }
  return s;
};
/**
 * The point is a fraction of the canvas as shown on the page, which can differ from its width in
 * pixels, so it goes through the bounding rectangle.
 */
function tapAt(fx: number, fy: number) {
  const c = byId<HTMLCanvasElement>('gmPreview');
  const r = c.getBoundingClientRect();
  c.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height }));
}

beforeAll(async () => {
  document.body.innerHTML = '<section id="stage" style="width:600px;height:600px;display:flex"></section><aside id="controls"></aside><div id="toast"></div>';
  gm = initGifMaker({ stage: byId('stage'), controls: byId('controls') });
  gm.show();
  await gm.setImage(await photo());
  gm.usePreset!('none');
  // Without a transparent ground the places the picture leaves free would not read alpha 0, and
  // the shape, zoom and overlay cases depend on that.
  set('gmTransparent', true);
  set('gmSize', '240');
  // The preview shrinks its side after slow frames and never grows it back. Frames made to look
  // slow take it down to its smallest side now, so a busy machine cannot shrink it between the
  // snapshots a test compares.
  const now = performance.now.bind(performance);
  let skew = 0;
  // Each reading adds 20 ms more than the last, so two readings in a row are at least 20 ms apart
  // however quick the frame was.
  performance.now = () => now() + (skew += 20);
  try {
    for (let i = 0; i < 12; i++) { set('gmSize', '240'); await frames2(); }
  } finally {
    // The real clock comes back even when the loop throws; otherwise the skew would run on into
    // every later test.
    performance.now = now;
  }
  expect(byId<HTMLCanvasElement>('gmPreview').width, 'the smallest side').toBe(160);
});

describe('layer controls on the preview', () => {
  // The picture rests at 14 % to 86 % of the frame; (0.16, 0.16) is its corner, (0.03, 0.5) lies outside it.
  it.each<[string, () => void, (p: { W: number; d: Uint8ClampedArray }) => void, () => void]>([
    ['heart shape clears the corners', () => set('gmShape', 'heart'), (p) => expect(alpha(p, 0.16, 0.16)).toBe(0), () => set('gmShape', 'none')],
    ['zoom +100 % reaches the frame edge', () => set('gmZoom', '100', 'input'), (p) => expect(alpha(p, 0.03, 0.5)).toBe(255), () => set('gmZoom', '0', 'input')],
    ['zoom −50 % leaves the corner clear', () => set('gmZoom', '-50', 'input'), (p) => expect(alpha(p, 0.16, 0.16)).toBe(0), () => set('gmZoom', '0', 'input')],
    ['vignette in front darkens the clear corner', () => set('gmOverlay', 'vignette'), (p) => expect(alpha(p, 0.01, 0.01)).toBeGreaterThan(100), () => set('gmOverlay', 'none')],
    ['vignette at opacity 0 shows nothing', () => { set('gmOverlay', 'vignette'); set('gmOverlayOpacity', '0', 'input'); }, (p) => expect(alpha(p, 0.01, 0.01)).toBe(0),
      () => { set('gmOverlay', 'none'); set('gmOverlayOpacity', '100', 'input'); }],
  ])('%s', async (_n, change, see, undo) => {
    // An opaque corner is the common start of every row, so this also shows that the undo of the
    // row before has worked.
    expect(alpha(await pixels(), 0.16, 0.16)).toBe(255);
    change();
    see(await pixels());
    undo();
  });

  it('grain texture changes the flat picture; amount 0 leaves it', async () => {
    // The picture starts at 0.14 of the frame and is 0.72 wide, so its yellow middle starts at
    // 0.14 + 0.72 * 0.25 = 0.32. The region from 0.2 to 0.3 is therefore flat blue, where any
    // difference comes from the grain.
    const plain = await pixels();
    set('gmTexture', 'grain');
    expect(regionDiff(await pixels(), plain, 0.2, 0.3, 0.2, 0.3)).toBeGreaterThan(0);
    set('gmTextureAmount', '0', 'input');
    expect(regionDiff(await pixels(), plain, 0.2, 0.3, 0.2, 0.3)).toBe(0);
    set('gmTexture', 'none');
  });

  it('brush hides painted parts, eraser and Clear bring them back', async () => {
    click('gmHideBrush');
    const c = byId<HTMLCanvasElement>('gmPreview');
    const r = c.getBoundingClientRect();
    const at = { clientX: r.left + 0.5 * r.width, clientY: r.top + 0.5 * r.height, bubbles: true };
    c.dispatchEvent(new PointerEvent('pointerdown', at));
    // The release goes to the window and not to the canvas, since that is where the end of a
    // stroke is listened for.
    dispatchEvent(new PointerEvent('pointerup', at));
    expect(alpha(await pixels(), 0.5, 0.5)).toBe(0);
    click('gmHideErase');
    c.dispatchEvent(new PointerEvent('pointerdown', at));
    dispatchEvent(new PointerEvent('pointerup', at));
    expect(alpha(await pixels(), 0.5, 0.5)).toBe(255);
    // The eraser has just emptied the spot, so it is painted again to give Clear something to
    // remove.
    click('gmHideBrush');
    c.dispatchEvent(new PointerEvent('pointerdown', at));
    dispatchEvent(new PointerEvent('pointerup', at));
    click('gmHideClear');
    expect(alpha(await pixels(), 0.5, 0.5)).toBe(255);
    // With a tool still on, the layers would take every tap for painting, and the next test could
    // not place its sticker.
    click('gmHideBrush'); // tool off
  });

  it('a sticker keyed at 0 and 0.5 stands at each key on its frame; a caption shows only in its window', async () => {
    // Taken before the sticker and the caption exist, as the one reference for all the regions
    // below.
    const before = await pixels();
    set('gmStickerText', 'WOW', 'input');
    click('gmStickerTextAdd');
    set('gmKeyOn', true);
    set('gmKeyAt', '0', 'input');
    tapAt(0.3, 0.3);
    set('gmKeyAt', '50', 'input');
    tapAt(0.7, 0.7);
    // Moving the key slider changes where the preview is held, so both snapshots show a fixed loop
    // position and not a running animation.
    set('gmKeyAt', '0', 'input');
    const at0 = await pixels();
    set('gmKeyAt', '50', 'input');
    const at5 = await pixels();
    // Each snapshot is checked at both places: the sticker must be at its own key and must have
    // left the other one.
    expect(regionDiff(at0, before, 0.22, 0.38, 0.25, 0.35)).toBeGreaterThan(0);
    expect(regionDiff(at0, before, 0.62, 0.78, 0.65, 0.75)).toBe(0);
    expect(regionDiff(at5, before, 0.62, 0.78, 0.65, 0.75)).toBeGreaterThan(0);
    expect(regionDiff(at5, before, 0.22, 0.38, 0.25, 0.35)).toBe(0);

    set('gmCapText', 'HELLO', 'input');
    set('gmCapAt', 'top');
    set('gmCapFrom', '0', 'input');
    set('gmCapTo', '30', 'input');
    click('gmCapAdd');
    set('gmKeyAt', '10', 'input');
    const shows = await pixels();
    // The caption runs from 0 to 30 %, so 10 % lies inside its window and 80 % outside.
    set('gmKeyAt', '80', 'input');
    const hidden = await pixels();
    expect(regionDiff(shows, before, 0.3, 0.7, 0, 0.12)).toBeGreaterThan(0);
    expect(regionDiff(hidden, before, 0.3, 0.7, 0, 0.12)).toBe(0);
    // The region sums above mean something only if all snapshots have the same side, so that is
    // checked here as well.
    expect([shows.W, hidden.W, at0.W, at5.W]).toEqual([before.W, before.W, before.W, before.W]);
    set('gmKeyOn', false);
    click('gmStickerRemove');
  });

  it.each([
    ['empty caption words', () => { set('gmCapText', '   ', 'input'); set('gmCapFrom', '0', 'input'); set('gmCapTo', '100', 'input'); click('gmCapAdd'); }, LAYER_TEXT.emptyCaption],
    ['a caption window ending before it starts', () => { set('gmCapText', 'keep me', 'input'); set('gmCapFrom', '60', 'input'); set('gmCapTo', '20', 'input'); click('gmCapAdd'); }, LAYER_TEXT.badWindow],
    ['empty sticker words', () => { set('gmStickerText', ' ', 'input'); click('gmStickerTextAdd'); }, LAYER_TEXT.emptySticker],
  ])('%s: a short sentence and nothing set is lost', (_n, act, sentence) => {
    const captions = byId('gmCaptionList').children.length;
    const stickers = byId('gmStickerList').children.length;
    act();
    expect(byId('gifStatus').textContent).toBe(sentence);
    expect(byId('gmCaptionList').children.length).toBe(captions);
    expect(byId('gmStickerList').children.length).toBe(stickers);
    // A refused caption leaves its words in the field, so the user can correct the window without
    // typing them again.
    if (sentence === LAYER_TEXT.badWindow) expect(byId<HTMLInputElement>('gmCapText').value).toBe('keep me');
  });

  it('a filter window that ends before it starts is refused and the filter keeps its whole loop', () => {
    byId('gmFilters').querySelector<HTMLButtonElement>('[data-filter="sparkle"]')!.click();
    // The two inputs come in page order, the start before the end.
    const [from, to] = byId('gmFilterTimes').querySelectorAll<HTMLInputElement>('input[data-win="sparkle"]');
    from.value = '70';
    to.value = '10';
    // One event is enough after both values are set, because the handler reads both ends whichever
    // input fired.
    to.dispatchEvent(new Event('change', { bubbles: true }));
    expect(byId('gifStatus').textContent).toBe(LAYER_TEXT.badWindow);
    expect(byId('gmGridRow').classList.contains('hidden')).toBe(true);
    // The grid noise controls show only while that filter is chosen; sparkle alone has left them
    // hidden.
    byId('gmFilters').querySelector<HTMLButtonElement>('[data-filter="gridNoise"]')!.click();
    expect(byId('gmGridRow').classList.contains('hidden')).toBe(false);
  });

  it('a look change refreshes the picker\'s previews', async () => {
    const before = thumbKeyOf();
    click('animPickBtn');
    await until(() => thumbKeyOf() !== undefined);
    const k0 = thumbKeyOf();
    click('animClose');
    set('gmZoom', '40', 'input');
    // The key does not have to change at once, so the test waits for it to differ from the one
    // noted while the picker was open.
    await until(() => thumbKeyOf() !== k0, 3000);
    expect(thumbKeyOf()).not.toBe(before ?? k0);
    set('gmZoom', '0', 'input');
  });
});
