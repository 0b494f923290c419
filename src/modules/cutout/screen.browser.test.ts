/*
 * Drives the cut-out screen through its events, buttons and pointer gestures, and checks the mask
 * by reading pixels of the visible canvas or of the picture sent at Done. No AI facade is present
 * unless a test puts a stub on the global object, so the colour-based tools are seen on their own.
 * One screen serves the whole run: opening a picture gives it a fresh mask and history, while the
 * chosen tool would carry over and is therefore reset after each test. Pictures are drawn on the
 * spot in flat colours, so the expected pixels follow from the rectangles painted.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles.css';
import { emit } from '../../shared/events';
import { installStickerFlow, STICKER_MAKING } from '../../app/sticker-flow';
import { initCutout, TEXTS, type CutoutOptions } from './screen';

const W = 120, H = 80;
/**
 * Both points lie well inside their blocks: red covers x 20 to 59 and blue x 60 to 99, each over y
 * 20 to 59, so softened edges don't disturb a reading there.
 */
const RED_AT: [number, number] = [40, 40];
const BLUE_AT: [number, number] = [80, 40];

/** A photo of a subject on a plain background: a red and a blue block side by side on white. */
async function photo(): Promise<Blob> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  g.fillStyle = '#fff'; g.fillRect(0, 0, W, H);
  g.fillStyle = '#d81e1e'; g.fillRect(20, 20, 40, 40);
  g.fillStyle = '#1e28dc'; g.fillRect(60, 20, 40, 40);
  return c.convertToBlob({ type: 'image/png' });
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const statusText = () => $('coStatus').textContent ?? '';
const view = () => $<HTMLCanvasElement>('coView');
const alphaAt = ([x, y]: [number, number]) => view().getContext('2d')!.getImageData(x, y, 1, 1).data[3];

/**
 * Gives the screen position of a pixel's centre. With the 120 pixels shown 900 wide, pixel 40
 * lands 40.5 / 120 × 900 = 303.75 from the left edge. The rectangle is measured on each call, so
 * the result stays right after a zoom.
 */
function client([x, y]: [number, number]) {
  const r = view().getBoundingClientRect();
  return { clientX: r.left + (x + 0.5) / W * r.width, clientY: r.top + (y + 0.5) / H * r.height };
}
/**
 * Pointer 1 counts as the primary one; the pinch test adds pointer 2 as the second finger.
 */
function pointer(type: string, at: { clientX: number; clientY: number }, pointerId = 1) {
  view().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, isPrimary: pointerId === 1, ...at }));
}
/**
 * Press and release share one position, so the movement stays under the screen's 8-pixel drag
 * limit and counts as a tap.
 */
function tap(at: [number, number]) {
  pointer('pointerdown', client(at));
  pointer('pointerup', client(at));
}
const chooseTool = (id: string) => document.querySelector<HTMLButtonElement>(`[data-tool="${id}"]`)!.click();

async function open(blob?: Blob) {
  // The status line says ready again once this picture is in, not the one before.
  $('coStatus').textContent = '';
  emit('zumora:cutout-open', { blob: blob ?? await photo() });
  await expect.poll(statusText, { timeout: 10_000 }).toBe(TEXTS.ready);
  await expect.poll(() => alphaAt([2, 2])).toBe(255);
}

/** A picture drawn by `paint` on a W × H canvas, as a PNG. */
async function drawn(paint: (g: OffscreenCanvasRenderingContext2D) => void, w = W, h = H): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  paint(g);
  return c.convertToBlob({ type: 'image/png' });
}

/** A subject of (120, 150, 110) in front of a green screen. */
const studio = () => drawn((g) => {
  g.fillStyle = 'rgb(20, 200, 40)'; g.fillRect(0, 0, W, H);
  g.fillStyle = 'rgb(120, 150, 110)'; g.fillRect(30, 20, 60, 40);
});

/** The cut-out a Done sends, as a function reading its pixels. */
async function done(): Promise<(x: number, y: number) => number[]> {
  // The listener goes on before the click and takes a single event, so each call reads the picture
  // of its own Done.
  const sent = new Promise<Blob>((resolve) => addEventListener('zumora:cutout-done', (ev) => resolve((ev as CustomEvent).detail.blob as Blob), { once: true }));
  $('coDone').click();
  const bmp = await createImageBitmap(await sent);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  return (x, y) => Array.from(g.getImageData(x, y, 1, 1).data);
}

/** Draws a loop with the loop tool through picture points. */
function drawLoop(ring: [number, number][]) {
  chooseTool('loop');
  pointer('pointerdown', client(ring[0]));
  // The press gives the first point and the moves give the rest. The release only ends the
  // gesture, which is why it can repeat the last point.
  for (const p of ring.slice(1)) pointer('pointermove', client(p));
  pointer('pointerup', client(ring[ring.length - 1]));
}

/**
 * Alpha is the fourth byte of a pixel, so pixel i sits at 4i + 3, row by row: 9600 values for this
 * canvas. Comparing the whole list catches changes that single sample points would miss.
 */
const alphas = () => {
  const d = view().getContext('2d')!.getImageData(0, 0, W, H).data;
  return Array.from({ length: W * H }, (_, i) => d[4 * i + 3]);
};

let cutoutOpts: CutoutOptions;

beforeAll(async () => {
  await page.viewport(1280, 800);
  const stage = document.createElement('div');
  stage.id = 'stage';
  const controls = document.createElement('aside');
  controls.id = 'controls';
  const toastLine = document.createElement('div');
  toastLine.id = 'toast';
  document.body.append(stage, controls, toastLine);
  document.body.style.cssText = 'margin:0;display:flex;height:600px';
  // The height matters to the tests: the picture is scaled to the stage, and the brush test needs
  // it more than 360 screen pixels wide.
  stage.style.cssText = 'flex:1;position:relative;height:600px';
  cutoutOpts = { stage, controls };
  initCutout(cutoutOpts).show();
});

afterEach(() => {
  // A stub left behind would still answer the AI button in the next test.
  delete (globalThis as { zumoraAI?: unknown }).zumoraAI;
  chooseTool('keep');
});

describe('the Cut out screen', () => {
  it('keeps the subject, removes a part by a tap, brings it back by undo, and sends a see-through cut-out at Done', async () => {
    await open();
    expect($<HTMLButtonElement>('coUndo').disabled).toBe(true);

    $('coAuto').click();
    await expect.poll(() => alphaAt([2, 2])).toBe(0);
    expect(alphaAt(RED_AT)).toBe(255);
    expect(alphaAt(BLUE_AT)).toBe(255);

    chooseTool('remove');
    tap(BLUE_AT);
    await expect.poll(() => alphaAt(BLUE_AT)).toBe(0);
    // Blue touches red directly, so this also shows that the tap stops at the colour edge between
    // the blocks.
    expect(alphaAt(RED_AT)).toBe(255);

    $('coUndo').click();
    await expect.poll(() => alphaAt(BLUE_AT)).toBe(255);
    expect($<HTMLButtonElement>('coRedo').disabled).toBe(false);

    const sent = new Promise<Blob>((resolve) => addEventListener('zumora:cutout-done', (ev) => resolve((ev as CustomEvent).detail.blob as Blob), { once: true }));
    $('coDone').click();
    const blob = await sent;
    expect(blob.type).toBe('image/png');
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
    expect([bmp.width, bmp.height]).toEqual([W, H]);
    expect(px(2, 2)[3]).toBe(0);
    expect(px(W - 3, H - 3)[3]).toBe(0);
    // #d81e1e is 216, 30, 30: the kept colour comes out exactly, with no blend towards the removed
    // white.
    expect(px(...RED_AT)).toEqual([216, 30, 30, 255]);
    expect(px(...BLUE_AT)[3]).toBe(255);
    // No listener wrote a message into the event here, so the screen falls back on its own text.
    await expect.poll(statusText).toBe(TEXTS.sent);
  });

  it('shows the message a consumer wrote: a pending sticker says it is being made', async () => {
    const stop = new AbortController();
    // Neither promise settles, so the sticker stays in the making and no later result can replace
    // its message.
    installStickerFlow({ makeSticker: () => new Promise(() => {}), save: () => new Promise(() => {}), toast: () => {} }, stop.signal);
    try {
      $('coStatus').textContent = '';
      emit('zumora:make-sticker', { blob: await photo() });
      await expect.poll(statusText).toBe(TEXTS.ready);
      await expect.poll(() => alphaAt([2, 2])).toBe(255);
      // Without a facade this click reaches no await: the subject is cut and the screen is free
      // again before the next line clicks Done. With an AI to wait for, Done would still be
      // disabled then.
      $('coAuto').click();
      $('coDone').click();
      await expect.poll(statusText).toBe(STICKER_MAKING);
    } finally {
      // Runs even if an assertion fails, because a flow left listening could write its message
      // into the Done events of later tests.
      stop.abort();
    }
  });

  it('a pinch zooms without touching the mask, and taps still land on the right pixel', async () => {
    await open();
    $('coAuto').click();
    const a = client([50, 40]), b = client([70, 40]);
    pointer('pointerdown', a, 1);
    // The second press turns the gesture into a pinch. Both fingers then move 60 screen pixels
    // outwards, which widens the gap between them by 120.
    pointer('pointerdown', b, 2);
    pointer('pointermove', { clientX: a.clientX - 60, clientY: a.clientY }, 1);
    pointer('pointermove', { clientX: b.clientX + 60, clientY: b.clientY }, 2);
    pointer('pointerup', { clientX: a.clientX - 60, clientY: a.clientY }, 1);
    pointer('pointerup', { clientX: b.clientX + 60, clientY: b.clientY }, 2);
    expect($('coViewWrap').style.transform).toMatch(/scale\((?!1\))/);
    expect($<HTMLButtonElement>('coUndo').disabled).toBe(false); // only the automatic subject is in the history
    $('coUndo').click();
    // One undo empties the history, which shows that the pinch left no step of its own.
    expect($<HTMLButtonElement>('coUndo').disabled).toBe(true);
    $('coRedo').click();
    chooseTool('remove');
    tap(RED_AT);
    await expect.poll(() => alphaAt(RED_AT)).toBe(0);
    expect(alphaAt(BLUE_AT)).toBe(255);
  });

  it('the wheel zooms about the pointer and taps land on the zoomed picture', async () => {
    await open();
    $('coAuto').click();
    const at = client(BLUE_AT);
    view().dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: -400, ...at }));
    expect(view().getBoundingClientRect().width).toBeGreaterThan(W * 3 * 1.5);
    // The same picture point is measured again after the zoom; staying within 2 screen pixels
    // means the wheel zoomed about the pointer and not about a corner or the centre.
    const after = client(BLUE_AT);
    expect(Math.abs(after.clientX - at.clientX)).toBeLessThan(2);
    chooseTool('remove');
    tap(BLUE_AT);
    await expect.poll(() => alphaAt(BLUE_AT)).toBe(0);
    expect(alphaAt(RED_AT)).toBe(255);
  });

  it('previews over a checkerboard or a chosen colour', async () => {
    await open();
    const back = $<HTMLSelectElement>('coBack');
    back.value = 'colour';
    $<HTMLInputElement>('coBackColour').value = '#00ff00';
    // Setting a value from code fires no event, so the change is sent by hand. The colour is
    // filled in first because the one handler reads both fields.
    back.dispatchEvent(new Event('change'));
    expect(view().classList.contains('co-checker')).toBe(false);
    expect(getComputedStyle(view()).backgroundColor).toBe('rgb(0, 255, 0)');
    back.value = 'checker';
    back.dispatchEvent(new Event('change'));
    expect(view().classList.contains('co-checker')).toBe(true);
  });

  it('a loop around the red block keeps only it; a tiny loop says so', async () => {
    await open();
    chooseTool('loop');
    // The right side runs at x = 62, two pixels into the blue block that starts at 60, so red lies
    // wholly inside and blue almost wholly outside.
    const ring: [number, number][] = [[14, 14], [62, 14], [62, 66], [14, 66], [14, 15]];
    pointer('pointerdown', client(ring[0]));
    for (const p of ring.slice(1)) pointer('pointermove', client(p));
    pointer('pointerup', client(ring[ring.length - 1]));
    await expect.poll(() => alphaAt([2, 2])).toBe(0);
    expect(alphaAt(RED_AT)).toBe(255);
    expect(alphaAt(BLUE_AT)).toBe(0);

    pointer('pointerdown', client([5, 5]));
    // Two points 2 pixels apart enclose nothing, and the release adds no third one.
    pointer('pointermove', client([7, 5]));
    pointer('pointerup', client([7, 6]));
    await expect.poll(statusText).toBe(TEXTS.loopSmall);
  });

  it('brush strokes keep and remove what they cover as one undo step', async () => {
    await open();
    chooseTool('brush-remove');
    // a brush 40 screen pixels wide covers a few picture pixels at this stage size
    expect(view().getBoundingClientRect().width).toBeGreaterThan(W * 3);
    // With more than 3 screen pixels to a picture pixel, 40 screen pixels are less than 14 picture
    // pixels. Row 10, which is 30 rows above the stroke, therefore stays untouched.
    $<HTMLInputElement>('coSize').value = '40';
    pointer('pointerdown', client([30, 40]));
    // A single move spans 60 picture pixels, so the middle at x = 60 is reached only if the screen
    // fills in the way between two events.
    pointer('pointermove', client([90, 40]));
    pointer('pointerup', client([90, 40]));
    await expect.poll(() => alphaAt([60, 40])).toBe(0);
    expect(alphaAt([60, 10])).toBe(255);
    $('coUndo').click();
    await expect.poll(() => alphaAt([60, 40])).toBe(255);
    expect($<HTMLButtonElement>('coUndo').disabled).toBe(true);
  });

  it.each([
    ['no AI facade', undefined, TEXTS.noAi],
    ['a failing AI', { ok: false, error: 'The select AI isn\'t on this phone yet.' }, TEXTS.aiFailed + 'The select AI isn\'t on this phone yet.'],
    ['an AI answer without a mask of this picture', { ok: true, mask: new Uint8Array(3) }, TEXTS.aiFailed + 'its answer had no mask of this picture.'],
  ])('AI with %s says so plainly', async (_n, answer, text) => {
    // The third answer claims success with 3 bytes of mask where this picture needs 9600; the size
    // check has to catch it before the mask is applied.
    await open();
    // The stub has a cut method and no status method, so the screen can't ask about missing models
    // and shows the answer's own error.
    if (answer) (globalThis as { zumoraAI?: unknown }).zumoraAI = { selectAI: { cut: () => Promise.resolve(answer) } };
    $('coAi').click();
    await expect.poll(statusText).toBe(text);
    expect(alphaAt(RED_AT)).toBe(255);
    expect($<HTMLButtonElement>('coAi').disabled).toBe(false);
  });

  it('AI gets the marks and its mask becomes the cut', async () => {
    await open();
    chooseTool('keep');
    tap(RED_AT);
    const calls: unknown[][] = [];
    const mask = new Uint8Array(W * H);
    // The mask covers the blue block and leaves out red, the opposite of the mark just made. The
    // result thus shows that the engine's answer is applied as it comes, not merged with the
    // marks.
    for (let y = 20; y < 60; y++) for (let x = 60; x < 100; x++) mask[y * W + x] = 255;
    (globalThis as { zumoraAI?: unknown }).zumoraAI = { selectAI: { cut: (...args: unknown[]) => { calls.push(args); return Promise.resolve({ ok: true, mask }); } } };
    $('coAi').click();
    await expect.poll(() => alphaAt(RED_AT)).toBe(0);
    expect(alphaAt(BLUE_AT)).toBe(255);
    const [w, h, rgba, input] = calls[0] as [number, number, Uint8ClampedArray, Record<string, unknown>];
    expect([w, h, rgba.length]).toEqual([W, H, W * H * 4]);
    // A tap is passed on in whole pixel numbers: it landed at 40.5 and is rounded down to 40.
    expect(input.parts).toEqual([{ points: [RED_AT], remove: false }]);
    expect(input).toMatchObject({ hair: 'auto', loop: null });
    expect(typeof input.key).toBe('string');
    expect((input.sure as Uint8Array).length).toBe(W * H);
  });

  it('refuses a file that is not a picture and keeps the picture it has', async () => {
    await open();
    // The type says PNG but the bytes can't be decoded, so the refusal has to come from decoding
    // and not from the type.
    emit('zumora:cutout-open', { blob: new Blob(['not a picture'], { type: 'image/png' }) });
    await expect.poll(statusText).toBe(TEXTS.notPicture);
    expect(alphaAt(RED_AT)).toBe(255);
    expect($<HTMLButtonElement>('coDone').disabled).toBe(false);
  });

  it('keeps the "Use my PC" address and key in its collapsible coPc section', () => {
    const pc = $<HTMLDetailsElement>('coPc');
    expect(pc.tagName).toBe('DETAILS');
    expect(pc.querySelector('summary')?.textContent).toBe('Use my PC');
  });

  it('green screen, undo, then Done gives the original colours', async () => {
    await open(await studio());
    $('coGreen').click();
    await expect.poll(() => alphaAt([5, 5])).toBe(0);
    expect(statusText()).toMatch(/^Keyed out the green screen\./);
    $('coUndo').click();
    await expect.poll(() => alphaAt([5, 5])).toBe(255);
    // Colour is compared as well as alpha, because traces of the undone key in the colours would
    // not show in the alpha.
    const px = await done();
    expect(px(60, 40)).toEqual([120, 150, 110, 255]);
    expect(px(5, 5)).toEqual([20, 200, 40, 255]);
  });

  it('a brush stroke, undo, then a loop cut gives what the loop cut alone gives', async () => {
    const ring: [number, number][] = [[14, 14], [62, 14], [62, 66], [14, 66], [14, 15]];
    await open();
    drawLoop(ring);
    await expect.poll(() => alphaAt([2, 2])).toBe(0);
    const alone = alphas();

    await open();
    chooseTool('brush-remove');
    $<HTMLInputElement>('coSize').value = '40';
    pointer('pointerdown', client([25, 40]));
    pointer('pointermove', client([55, 40]));
    pointer('pointerup', client([55, 40]));
    await expect.poll(() => alphaAt([40, 40])).toBe(0);
    $('coUndo').click();
    await expect.poll(() => alphaAt([40, 40])).toBe(255);
    drawLoop(ring);
    await expect.poll(() => alphaAt([2, 2])).toBe(0);
    // All 9600 values must agree, so the undone stroke may not leave a mark behind that steers the
    // later loop cut.
    expect(alphas()).toEqual(alone);
  });

  it.each([
    ['Green screen on a green object on white', 'coGreen', () => drawn((g) => {
      g.fillStyle = '#fff'; g.fillRect(0, 0, W, H);
      g.fillStyle = 'rgb(20, 200, 40)'; g.fillRect(40, 25, 40, 30);
    }), TEXTS.noScreen],
    ['Automatic subject on a plain wall', 'coAuto', () => drawn((g) => { g.fillStyle = '#8a8f96'; g.fillRect(0, 0, W, H); }), TEXTS.noSubject + TEXTS.autoNoAi + TEXTS.noAi],
  ])('%s says it found nothing and leaves the cut as it was', async (_n, button, pic, text) => {
    // The cases find nothing for different reasons: a green object with white all round it is no
    // screen, and a flat wall has no colour that stands out from its border.
    await open(await pic());
    $(button).click();
    await expect.poll(statusText).toBe(text);
    expect(alphas().every((a) => a === 255)).toBe(true);
    // Finding nothing must not cost a step in the history.
    expect($<HTMLButtonElement>('coUndo').disabled).toBe(true);
  });

  it('without a PC link the "Use my PC" section says it is not part of this build and saves nothing', async () => {
    const pc = $<HTMLDetailsElement>('coPc');
    pc.open = false;
    pc.open = true;
    // The browser sends its own toggle event later, so one is sent by hand to make the screen look
    // for the link now.
    pc.dispatchEvent(new Event('toggle'));
    await expect.poll(() => $('coPcNote').textContent).toBe(TEXTS.pcNote);
    expect($<HTMLButtonElement>('coPcSave').disabled).toBe(true);
    $<HTMLInputElement>('coPcKey').value = 'secret';
    // A click on a disabled button does nothing, so the status can't turn to the saved text.
    $('coPcSave').click();
    expect(statusText()).not.toBe(TEXTS.pcSaved);
  });

  it('a loop on a 4000 × 2650 photo shows its status and keeps the page painting while it runs', async () => {
    // 4000 × 2650 is 10.6 million pixels, under the screen's limit of 16,777,216.
    const BW = 4000, BH = 2650;
    const big = await drawn((g) => {
      g.fillStyle = 'rgb(90, 140, 200)'; g.fillRect(0, 0, BW, BH);
      // Forty patches in shades near the background keep it from being one flat colour.
      for (let k = 0; k < 40; k++) { g.fillStyle = `rgb(${70 + k}, ${130 + (k % 7) * 5}, ${190 - k})`; g.fillRect((k * 97) % BW, (k * 61) % BH, 300, 200); }
      g.fillStyle = 'rgb(190, 95, 60)'; g.beginPath(); g.ellipse(2000, 1325, 1100, 800, 0, 0, 2 * Math.PI); g.fill();
    }, BW, BH);
    $('coStatus').textContent = '';
    emit('zumora:cutout-open', { blob: big });
    await expect.poll(statusText, { timeout: 20_000 }).toBe(TEXTS.ready);
    // The shared helper scales by the small canvas's W and H, so this picture needs its own
    // conversion.
    const at = ([x, y]: [number, number]) => {
      const r = view().getBoundingClientRect();
      return { clientX: r.left + x / BW * r.width, clientY: r.top + y / BH * r.height };
    };
    chooseTool('loop');
    // Sixty points on an ellipse with radii 1400 and 1050, around a subject with radii 1100 and
    // 800. About 300 pixels of background at the sides and 250 above and below are thus left
    // inside the loop.
    const ring = Array.from({ length: 60 }, (_, k) => [2000 + 1400 * Math.cos(k / 60 * 2 * Math.PI), 1325 + 1050 * Math.sin(k / 60 * 2 * Math.PI)] as [number, number]);
    pointer('pointerdown', at(ring[0]));
    for (const p of ring.slice(1)) pointer('pointermove', at(p));
    let frames = 0, running = true;
    const count = () => { if (!running) return; frames++; requestAnimationFrame(count); };
    requestAnimationFrame(count);
    pointer('pointerup', at(ring[ring.length - 1]));
    // The text must stand as soon as the release returns, before the first stage of the cut has
    // run.
    expect(statusText()).toBe(TEXTS.loopWorking);
    expect($<HTMLButtonElement>('coDone').disabled).toBe(true);
    const framesAtStart = frames;
    await expect.poll(statusText, { timeout: 30_000 }).not.toBe(TEXTS.loopWorking);
    running = false;
    // Animation frames can't run while a script holds the page, so a cut done in one go would fail
    // to reach three of them.
    expect(frames - framesAtStart).toBeGreaterThanOrEqual(3);
    expect(statusText()).toMatch(/^Keeping \d+ % of the picture\.$|^Loop cut: /);
    expect($<HTMLButtonElement>('coDone').disabled).toBe(false);
  }, 60_000);
});
