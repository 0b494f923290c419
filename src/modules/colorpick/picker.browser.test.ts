// The colour picker in the browser: opened from the settings sheet, picking
// from the GIF Maker's picture and from an opened one, typed hex, the recent
// list and palettes kept in the store, damaged stored values, and Back.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../styles.css';
import { mountSkeleton } from '../../../testing/app-harness';
import { until } from '../../../testing/wait';
import { initGifMaker } from '../gif-maker/screen';
import { openSettings } from '../../app/settings';
import { initBack } from '../../core/back';
import { initColorPicker, openColorPicker, TEXT } from './picker';
import { PALETTES_KEY, RECENT_KEY } from './stored';
import { toHex } from './colors';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The `!` hides a real null: the layer is not in the document until the first opening, which is
 * why beforeEach tests the result before it calls back().
 */
const overlay = () => document.querySelector<HTMLElement>('section.cp')!;
const recentHexes = () => [...byId('cpRecent').querySelectorAll<HTMLElement>('.cp-chip')].map((c) => c.dataset.hex);
/**
 * Compares the dataset value instead of building an attribute selector, so a name with spaces or
 * quotes needs no escaping.
 */
const palette = (name: string) => [...document.querySelectorAll<HTMLElement>('.cp-pal')].find((p) => p.dataset.palette === name);
let back: () => string;

async function png(w: number, h: number, paint: (g: OffscreenCanvasRenderingContext2D) => void): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  paint(c.getContext('2d')!);
  return c.convertToBlob({ type: 'image/png' });
}

function openFromSettings() {
  const sheet = openSettings(async () => ({ getEncoderPref: () => 'fast', setEncoderPref() {}, probeGifski: async () => true }));
  const item = sheet.querySelector<HTMLButtonElement>('#setColors');
  expect(item?.textContent).toContain('Colour picker');
  item!.click();
  expect(sheet.isConnected).toBe(false);
  expect(overlay().classList.contains('hidden')).toBe(false);
}

function type(hex: string) {
  byId<HTMLInputElement>('cpHexIn').value = hex;
  byId('cpHexUse').click();
}

beforeAll(async () => {
  mountSkeleton();
  ({ handle: back } = initBack({}) as { handle: () => string });
  const gm = initGifMaker({ stage: byId('stage'), controls: byId('controls') });
  gm.show();
  await gm.setImage(await png(300, 300, (g) => { g.fillStyle = '#FF0000'; g.fillRect(0, 0, 300, 300); }));
  const anim = byId<HTMLSelectElement>('animType');
  // Assigning a select's value fires no change event, so it is dispatched by hand. The option is
  // looked for first because assigning an absent value would leave the select with nothing chosen.
  if ([...anim.options].some((o) => o.value === 'none')) {
    anim.value = 'none';
    anim.dispatchEvent(new Event('change'));
  }
  await new Promise((r) => setTimeout(r, 300));
  initColorPicker();
});

// Clearing the store is enough to reset the lists, because open() loads them again and drops what
// the picker held in memory. The back() call closes a layer that an earlier test left open.
beforeEach(() => {
  localStorage.removeItem(RECENT_KEY);
  localStorage.removeItem(PALETTES_KEY);
  if (overlay()) back();
});

describe('the colour picker', () => {
  it('opens from the settings sheet and a tap on the GIF Maker\'s picture picks its colour', async () => {
    openFromSettings();
    const canvas = byId<HTMLCanvasElement>('cpCanvas');
    expect(canvas.classList.contains('hidden')).toBe(false);
    await userEvent.click(canvas);
    expect(byId('cpHex').textContent).toBe('#FF0000');
    expect(byId('cpName').textContent).toBe('100% RED');
    expect(byId('cpRgb').textContent).toBe('rgb(255, 0, 0)');
    expect(byId('cpHsl').textContent).toBe('hsl(0, 100%, 50%)');
    expect(getComputedStyle(byId('cpSwatch')).backgroundColor).toBe('rgb(255, 0, 0)');
    expect(getComputedStyle(byId('cpSwatch')).color).toBe('rgb(255, 255, 255)');
    type('#EEEEEE');
    expect(getComputedStyle(byId('cpSwatch')).color).toBe('rgb(17, 17, 17)');
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual(['#EEEEEE', '#FF0000']);
  });

  it('a radius at an opened picture\'s edge counts the border pixels again', async () => {
    openFromSettings();
    // Column 0 red, column 1 green, the rest blue.
    const blob = await png(4, 4, (g) => {
      g.fillStyle = '#0000FF'; g.fillRect(0, 0, 4, 4);
      g.fillStyle = '#FF0000'; g.fillRect(0, 0, 1, 4);
      g.fillStyle = '#00FF00'; g.fillRect(1, 0, 1, 4);
    });
    const input = byId<HTMLInputElement>('cpFile');
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'edge.png', { type: 'image/png' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    const canvas = byId<HTMLCanvasElement>('cpCanvas');
    // The file is decoded asynchronously; the canvas becomes 4 wide only once showPicture() has
    // taken the new pixels, so tapping earlier would sample the stage picture.
    await until(() => canvas.width === 4);
    const radius = byId<HTMLInputElement>('cpRadius');
    radius.value = '1';
    radius.dispatchEvent(new Event('input'));
    const r = canvas.getBoundingClientRect();
    // Repeats the fitting sum of the picker's click handler: k is screen pixels per picture pixel,
    // and left and top skip the bars that object-fit leaves. Aiming at px + 0.5 hits a pixel's
    // centre, which the handler turns back into px.
    const k = Math.min(r.width, r.height) / 4;
    const left = r.left + (r.width - 4 * k) / 2, top = r.top + (r.height - 4 * k) / 2;
    const tapAt = (px: number, py: number) => canvas.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: left + (px + 0.5) * k, clientY: top + (py + 0.5) * k }));
    // Radius 1 takes a 3 by 3 window round (0, 1). Over its three rows that is six red and three
    // green samples of nine, so red is 255 × 6 / 9 = 170 and green 255 × 3 / 9 = 85.
    tapAt(0, 1);
    // Each row: red twice (itself and the clamped left), green once.
    expect(byId('cpHex').textContent).toBe(toHex([170, 85, 0]));
    tapAt(3, 3);
    expect(byId('cpHex').textContent).toBe('#0000FF');
    // A file that is no picture says so and keeps the last one.
    dt.items.clear();
    dt.items.add(new File([new Uint8Array([1, 2, 3])], 'bad.png', { type: 'image/png' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    await until(() => byId('cpStatus').textContent === TEXT.openFailed);
    expect(canvas.width).toBe(4);
  });

  it('picked colours fill the recent list: 16, most recent first, no repeats; a bad hex says so', () => {
    openFromSettings();
    const hexes = Array.from({ length: 20 }, (_, i) => toHex([i * 10, 100, 200]));
    for (const h of hexes) type(h.toLowerCase());
    // After twenty colours the list holds hexes[19] down to hexes[4]. Typing hexes[10] again must
    // move it to the front, leaving 15 others behind it and the length at 16.
    type(hexes[10]);
    const want = [hexes[10], ...hexes.slice(4).reverse().filter((h) => h !== hexes[10])].slice(0, 16);
    expect(recentHexes()).toEqual(want);
    type('#12345');
    expect(byId('cpStatus').textContent).toBe(TEXT.badHex);
    expect(recentHexes()).toEqual(want);
    // A recent colour tapped is chosen again.
    byId('cpRecent').querySelectorAll<HTMLElement>('.cp-chip')[3].click();
    // `want` starts with hexes[10], [19], [18], [17], so index 3 is [170, 100, 200], or #AA64C8.
    expect(byId('cpHex').textContent).toBe(want[3]);
  });

  it('a palette with a blank name is "My palette", stops growing at 256, and a colour can be removed', () => {
    openFromSettings();
    byId<HTMLInputElement>('cpPalName').value = '   ';
    // The 258 colours are all different: i = 256 gives [0, 1, 7] and i = 257 gives [1, 1, 7]. The
    // first 256 fill the palette and the last two are refused, which leaves the message in the
    // status.
    for (let i = 0; i < 258; i++) {
      type(toHex([i % 256, i >> 8, 7]));
      byId('cpPalAdd').click();
    }
    const pal = palette('My palette')!;
    expect(pal.querySelectorAll('.cp-chip')).toHaveLength(256);
    expect(byId('cpStatus').textContent).toBe(TEXT.full('My palette'));
    expect(JSON.parse(localStorage.getItem(PALETTES_KEY)!)['My palette']).toHaveLength(256);
    // #000007 is the colour from i = 0. Removing it rebuilds the rows, so `pal` is detached
    // afterwards and the palette has to be looked up again.
    pal.querySelector<HTMLElement>('[data-remove="#000007"]')!.click();
    expect(palette('My palette')!.querySelectorAll('.cp-chip')).toHaveLength(255);
    // On a plain object, assigning to this name would set the prototype and add no key. Here it
    // must behave like any other palette name.
    byId<HTMLInputElement>('cpPalName').value = '__proto__';
    byId('cpPalAdd').click();
    expect(palette('__proto__')!.querySelectorAll('.cp-chip')).toHaveLength(1);
  });

  it('a restart keeps the recent colours and palettes', () => {
    openFromSettings();
    type('#123456');
    byId<HTMLInputElement>('cpPalName').value = 'Sea';
    byId('cpPalAdd').click();
    back();
    // A new page builds a new picker over the same store.
    document.querySelectorAll('section.cp').forEach((s) => s.remove());
    // The root was just taken out of the document, so openColorPicker() builds a fresh picker and
    // the lists can come only from the store.
    openColorPicker();
    expect(document.querySelectorAll('section.cp')).toHaveLength(1);
    expect(recentHexes()).toEqual(['#123456']);
    expect([...palette('Sea')!.querySelectorAll<HTMLElement>('.cp-chip')].map((c) => c.dataset.hex)).toEqual(['#123456']);
    expect(byId('cpHex').textContent).toBe('#123456');
  });

  it('stored values that are not JSON or have the wrong shape read as empty, without a failure', () => {
    // The pairs cover text that does not parse, JSON with the wrong container, and the right
    // container with wrong contents.
    for (const [recent, palettes] of [['not json', '{'], ['{"a":1}', '["#FF0000"]'], ['[1,2]', '{"x":"#FF0000"}']]) {
      localStorage.setItem(RECENT_KEY, recent);
      localStorage.setItem(PALETTES_KEY, palettes);
      openFromSettings();
      expect(recentHexes()).toEqual([]);
      expect(byId('cpPalettes').children).toHaveLength(0);
      expect(byId('cpHex').textContent).toBe('#FFFFFF');
      back();
    }
  });

  it('Back closes the picker through its Close button', () => {
    openFromSettings();
    expect(back()).toBe('handled');
    expect(overlay().classList.contains('hidden')).toBe(true);
  });
});
