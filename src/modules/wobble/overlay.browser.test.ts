// Wobble as a user works it: the Editor's button opens it on the Editor's
// picture through the app's event routing; paint a part, drag, sway, save a
// loop and a recorded shake, and Back asks once the overlay was touched.
import { beforeAll, describe, expect, it } from 'vitest';
import '../../styles.css';
import { startHarness, type Harness } from '../../../testing/app-harness';
import { recordSaves, type SavedFile } from '../../../testing/editgif-page';
import { openPicture, pngFile } from '../../../testing/editor-page';
import { decodeGif } from '../../../testing/anim-decode';
import { until } from '../../../testing/wait';
import { $, boxDiff, lift, moveTo, press, setValue, statusStarts, stroke, viewPixels, wait, wbStatus } from '../../../testing/wobble-page';
import { emit } from '../../shared/events';
import { initBack, LEAVE_EDITOR } from '../../core/back';
import { initEditor } from '../editor/screen';
import { initWobble } from './overlay';
import { NO_PICTURE } from './texts';

/**
 * Runs one long session on a single harness: h, saved and the overlay's own state carry over from
 * test to test, so the order matters. The picture is opened in the Editor once; the second test
 * paints the right third, and the sway, loop and shake tests need that mask for something to move.
 * Comparisons are made on pixels read back from the view or decoded from the saved file. The last
 * two tests skip the Editor's button and emit the opening event themselves.
 */
const W = 240, H = 160;
let h: Harness;
let saved: SavedFile[];

/** Vertical stripes 6 px wide, so any sideways move shows. */
function stripes(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The stripes alternate by x / 6: columns 0 to 5 are bright, 6 to 11 dark. Blue holds x
      // itself, which stays below 240 and so fits a byte, making each column of the picture
      // different.
      const i = (y * W + x) * 4, on = Math.floor(x / 6) % 2 === 0;
      px[i] = on ? 250 : 20; px[i + 1] = on ? 200 : 40; px[i + 2] = x; px[i + 3] = 255;
    }
  }
  return px;
}

beforeAll(async () => {
  h = startHarness({ extra: { initEditor, initWobble, initBack } });
  saved = recordSaves();
  h.app.selectTab('editor');
  await openPicture(await pngFile(stripes(), W, H));
});

describe('Wobble', () => {
  it('opens from the Editor with a copy of its picture, untouched', async () => {
    $('edWobble').click();
    // Comparing with false matters: if the canvas had no overlay around it, the optional chain
    // would give undefined and the wait would go on.
    await until(() => !!document.getElementById('wbView') && $('wbView').closest('.overlay')?.classList.contains('hidden') === false);
    // The markup starts the canvas at 1 × 1, so reaching width W shows that a picture was taken
    // in.
    await until(() => $<HTMLCanvasElement>('wbView').width === W);
    await wait(100);
    expect(boxDiff(viewPixels(), stripes(), W, [0, 0, W, H])).toBeLessThan(1);
    // untouched, Back closes it without asking; the Editor's button opens it again
    const overlay = $('wbView').closest('.overlay')!;
    (globalThis as unknown as { zumoraBack: () => string }).zumoraBack();
    expect(overlay.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.back-ask')).toBeNull();
    $('edWobble').click();
    await until(() => !overlay.classList.contains('hidden'));
    await until(() => boxDiff(viewPixels(), stripes(), W, [0, 0, W, H]) < 1);
  });

  it('painted pixels move under a drag, unpainted ones stay', async () => {
    // paint the right third
    for (let y = 10; y < H; y += 20) stroke([[170, y], [230, y]]);
    // Presses paint until Move is chosen; the next press has to start a drag.
    $('wbMove').click();
    setValue('wbFrame', 'follow');
    const still = viewPixels();
    press(120, 80);
    // The press at 120 is the drag's origin, so this holds the picture 100 px to the right while
    // the frame loop steps the simulation.
    moveTo(220, 80);
    await wait(250);
    const moving = viewPixels();
    // The brush is 40 wide by default, a radius of 20, so strokes from x = 170 reach left to about
    // 150. The box up to 110 is well clear of the paint and must stay still.
    expect(boxDiff(moving, still, W, [0, 0, 110, H])).toBeLessThan(0.5);
    expect(boxDiff(moving, still, W, [180, 20, 230, 140])).toBeGreaterThan(10);
    lift(220, 80);
  });

  it('an automatic sway moves the picture by itself', async () => {
    setValue('wbFrame', 'asis');
    setValue('wbAuto', 'sway');
    await wait(300);
    const a = viewPixels();
    await wait(240);
    const b = viewPixels();
    expect(boxDiff(a, b, W, [0, 0, W, H])).toBeGreaterThan(5);
  });

  it('saves a seamless GIF loop with the chosen frame count and keeps the live settings', async () => {
    setValue('wbLoopLen', 1);
    setValue('wbFps', 12);
    setValue('wbFormat', 'gif');
    const n = saved.length;
    $('wbSaveLoop').click();
    // The button is disabled before the work first yields, so this can be checked right after the
    // click.
    expect($<HTMLButtonElement>('wbSaveLoop').disabled).toBe(true);
    await until(() => saved.length > n, 60000);
    // The file is handed over before the status is written and the buttons are freed, so a new
    // entry in saved is not yet the end of the work.
    await statusStarts('Saved');
    expect($<HTMLButtonElement>('wbSaveLoop').disabled).toBe(false);
    const file = saved.at(-1)!;
    expect(file.name).toBe('zumora-wobble.gif');
    const gif = decodeGif(file.bytes);
    // One second at 12 frames per second gives 12 frames, and 240 × 160 is below the export limit,
    // so the size is unchanged.
    expect([gif.width, gif.height, gif.frames.length]).toEqual([W, H, 12]);
    const diff = (i: number, j: number) => boxDiff(gif.frames[i], gif.frames[j], W, [0, 0, W, H]);
    // Twelve frames have 11 steps between neighbours; the wrap from frame 11 to 0 is measured
    // apart from them.
    const steps = Array.from({ length: 11 }, (_, i) => diff(i, i + 1));
    // the frame after the last is the first: the wrap is no bigger a step than the loop's own
    expect(diff(11, 0)).toBeLessThanOrEqual(Math.max(...steps) * 1.2 + 1);
    // Without this a loop of identical frames would pass the wrap check too.
    expect(Math.max(...steps)).toBeGreaterThan(1);
    // delays in hundredths: 8 and 9 spread so the loop lasts its second
    expect(gif.delays.every((d) => d === 8 || d === 9)).toBe(true);
    // 100 / 12 is 8.33, so eight delays of 8 and four of 9 make 64 + 36 = 100.
    expect(gif.delays.reduce((a, b) => a + b, 0)).toBe(100);
    expect($<HTMLSelectElement>('wbAuto').value).toBe('sway');
  });

  it('records a shake and saves it', async () => {
    // With no automatic motion, the drag below is what shakes the picture.
    setValue('wbAuto', '');
    setValue('wbFormat', 'apng');
    const n = saved.length;
    $('wbRecord').click();
    expect($('wbRecord').textContent).toBe('Stop');
    press(120, 80);
    // Even steps go to 200 and odd ones to 40, which is 80 px right and left of the press at 120.
    // The pause lets ticks run at each side, since an input is recorded per tick and not per
    // pointer move.
    for (let i = 0; i < 6; i++) { moveTo(i % 2 ? 40 : 200, 80); await wait(80); }
    lift(120, 80);
    await wait(100);
    expect(wbStatus()).toMatch(/^Recording… \d/);
    $('wbRecord').click();
    await until(() => saved.length > n, 60000);
    expect(saved.at(-1)!.name).toBe('zumora-wobble.png');
    expect($('wbRecord').textContent).toBe('Record');
  });

  it('a touched overlay asks before closing; Leave closes it', async () => {
    // Recording left the overlay in Move mode, so this pair starts and ends a hold without
    // painting.
    $('wbView').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    $('wbView').dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    (globalThis as unknown as { zumoraBack: () => string }).zumoraBack();
    await until(() => !!document.querySelector('.back-ask'));
    expect(document.querySelector('.back-ask')!.textContent).toContain(LEAVE_EDITOR);
    (document.querySelector('.back-ask-leave') as HTMLButtonElement).click();
    expect($('wbView').closest('.overlay')!.classList.contains('hidden')).toBe(true);
  });

  it('a new picture takes the place of the one shown, at the same size and at another', async () => {
    // The first size equals the one already shown, the second changes both sides. The h here hides
    // the harness of the same name.
    for (const [w, h, seed] of [[W, H, 7], [90, 61, 13]]) {
      const px = new Uint8ClampedArray(w * h * 4);
      for (let i = 0; i < w * h; i++) {
        // Full alpha keeps the colours exact through the canvas, which may round the colours of
        // translucent pixels.
        px[4 * i] = (i * seed) & 255; px[4 * i + 1] = 255 - ((i >> 3) & 255); px[4 * i + 2] = (i * 31 + seed) & 255; px[4 * i + 3] = 255;
      }
      const c = new OffscreenCanvas(w, h);
      c.getContext('2d')!.putImageData(new ImageData(px, w, h), 0, 0);
      emit('zumora:wobble', { source: c });
      await until(() => $<HTMLCanvasElement>('wbView').width === w && $<HTMLCanvasElement>('wbView').height === h);
      // At the same size the wait above is met by the old picture already, so this pause is what
      // gives the new one time to be drawn.
      await wait(100);
      expect(boxDiff(viewPixels(), px, w, [0, 0, w, h]), `${w} × ${h}`).toBeLessThan(1);
    }
    $('wbBack').click();
  });

  it('something that is no picture opens with a clear sentence', async () => {
    // A plain object with a width is none of the accepted image types, so it is turned down before
    // its size is looked at.
    emit('zumora:wobble', { source: { width: 5 } });
    await until(() => wbStatus() === NO_PICTURE);
    // The button stays enabled, but without a simulation a click on it returns at once.
    expect($<HTMLButtonElement>('wbSaveLoop').disabled).toBe(false);
    $('wbBack').click();
  });
});
