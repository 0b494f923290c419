// The colour picker: a full-screen layer opened from the settings sheet. It
// picks a colour by tapping the picture the current tab shows on the stage
// (taken when the picker opens) or a picture the user opens, reads typed hex,
// copies the hex, and keeps the recent colours and named palettes on the
// device. Start-up only installs the entry; the markup is built on first open.
import './picker.css';
import { fromMarkup } from '../../shared/dom';
import { messageOf } from '../../shared/errors';
import {
  addToPalette, describe, inkOn, paletteName, parseHex, pushRecent, removeFromPalette, sampleAt, toHex,
  PALETTE_LIMIT, type Palettes, type RGB,
} from './colors';
import { load, pageStore, PALETTES_KEY, RECENT_KEY, save, type KeyValue } from './stored';

export const TEXT = {
  title: 'Colour picker',
  entryNote: 'Pick a colour from the picture on the stage or from a photo, and keep palettes.',
  noPicture: 'There is no picture on the stage. Open one to pick a colour from it.',
  unreadable: 'This picture cannot be read here. Open one to pick a colour from it.',
  openFailed: 'This picture could not be opened.',
  badHex: 'That is not a colour: type three or six hex digits, like #F80 or #FF8800.',
  copied: (hex: string) => 'Copied ' + hex + '.',
  copyFailed: 'Could not copy: ',
  full: (name: string) => `The palette "${name}" is full (${PALETTE_LIMIT} colours).`,
  notSaved: 'Colours could not be kept on this device.',
};

// A picture opened for picking is read at most this big on its long side.
const MAX_SIDE = 4096;

const MARKUP = `
<section class="overlay cp hidden" role="dialog" aria-modal="true" aria-label="Colour picker">
  <header class="overlay-head">
    <button type="button" class="overlay-back" id="cpClose">Close</button>
    <h2 class="overlay-title">Colour picker</h2>
    <span class="overlay-status" id="cpStatus" role="status"></span>
  </header>
  <div class="overlay-body cp-body">
    <div class="cp-stage">
      <canvas id="cpCanvas" class="hidden" aria-label="Tap the picture to pick a colour"></canvas>
      <p class="note" id="cpEmpty"></p>
    </div>
    <div class="cp-side">
      <div class="cp-swatch" id="cpSwatch">
        <b id="cpHex"></b><span id="cpRgb"></span><span id="cpHsl"></span><span id="cpName"></span>
      </div>
      <div class="cp-row">
        <button type="button" id="cpOpen">Open a picture…</button>
        <input type="file" id="cpFile" accept="image/*" class="hidden">
        <button type="button" id="cpCopy">Copy hex</button>
      </div>
      <label class="cp-row">Sample <input type="range" id="cpRadius" min="0" max="8" step="1" value="0"><output id="cpRadiusVal"></output></label>
      <div class="cp-row">
        <input type="text" id="cpHexIn" placeholder="#FF8800" aria-label="Hex colour" autocomplete="off" spellcheck="false">
        <button type="button" id="cpHexUse">Use</button>
      </div>
      <h3>Recent</h3>
      <div class="cp-chips" id="cpRecent"></div>
      <h3>Palettes</h3>
      <div class="cp-row">
        <input type="text" id="cpPalName" maxlength="40" placeholder="My palette" aria-label="Palette name">
        <button type="button" id="cpPalAdd">Add to palette</button>
      </div>
      <div id="cpPalettes"></div>
    </div>
  </div>
</section>`;

interface Picture { data: Uint8ClampedArray; width: number; height: number }

/** The largest picture shown on the stage, read as pixels; null when there is none, an Error when it cannot be read. */
function stagePicture(doc: Document): Picture | Error | null {
  const stage = doc.getElementById('stage');
  if (!stage) return null;
  // Starting at 0 and skipping areas that are not larger means an element without a box never wins
  // and the first of two equal ones is kept.
  let best: HTMLCanvasElement | HTMLImageElement | null = null, bestArea = 0;
  for (const el of stage.querySelectorAll<HTMLCanvasElement | HTMLImageElement>('canvas, img')) {
    const r = el.getBoundingClientRect();
    // A failed image also counts as complete, but its natural width is 0. Drawing a canvas with a
    // zero side would throw.
    const ready = el instanceof HTMLCanvasElement ? el.width > 0 && el.height > 0 : el.complete && el.naturalWidth > 0;
    if (!ready || r.width * r.height <= bestArea || !el.checkVisibility()) continue;
    best = el;
    bestArea = r.width * r.height;
  }
  if (!best) return null;
  const w = best instanceof HTMLCanvasElement ? best.width : best.naturalWidth;
  const h = best instanceof HTMLCanvasElement ? best.height : best.naturalHeight;
  // Reading pixels throws when the picture came from another origin without permission. The error
  // is returned, so open() can still show the layer with a message.
  try {
    return drawn(best, w, h);
  } catch (err) {
    return err instanceof Error ? err : new Error(messageOf(err));
  }
}

/**
 * Copies a source into pixels, shrinking it to MAX_SIDE but never enlarging it. A picture of 8000
 * by 6000 has k = 0.512 and becomes 4096 by 3072. One of 1 by 10000 would round to a width of 0,
 * hence the floor of 1. Both callers catch what it throws.
 */
function drawn(src: CanvasImageSource, w: number, h: number): Picture {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h));
  const W = Math.max(1, Math.round(w * k)), H = Math.max(1, Math.round(h * k));
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no drawing surface');
  ctx.drawImage(src, 0, 0, W, H);
  const img = ctx.getImageData(0, 0, W, H);
  return { data: img.data, width: W, height: H };
}

export interface ColorPicker { root: HTMLElement; open(): void; close(): void }

/**
 * The picker's state lives in this closure: the picture's pixels, the current colour, the recent
 * list and the palettes. A handler changes the state first, then stores it, then redraws the part
 * that shows it. Nothing is loaded here, so open() must run before the layer is of use.
 */
function buildPicker(kv: KeyValue | null, doc: Document = document): ColorPicker {
  const root = fromMarkup(MARKUP);
  doc.body.append(root);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>('#' + id) as T;
  const canvas = $<HTMLCanvasElement>('cpCanvas');
  const ctx = canvas.getContext('2d');
  const status = $('cpStatus');
  const radius = $<HTMLInputElement>('cpRadius');
  let picture: Picture | null = null;
  let current: RGB = [255, 255, 255];
  let recent: string[] = [];
  // No prototype, so names such as __proto__ or constructor are ordinary keys.
  let palettes: Palettes = Object.create(null) as Palettes;

  const say = (text: string) => { status.textContent = text; };
  const keep = (key: string, value: unknown) => { if (!save(kv, key, value)) say(TEXT.notSaved); };

  const chip = (hex: string, label: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'cp-chip';
    b.dataset.hex = hex;
    b.style.background = hex;
    b.title = hex;
    b.setAttribute('aria-label', label);
    return b;
  };

  function showSwatch() {
    const d = describe(current);
    const sw = $('cpSwatch');
    sw.style.background = d.hex;
    sw.style.color = inkOn(current);
    $('cpHex').textContent = d.hex;
    $('cpRgb').textContent = d.rgb;
    $('cpHsl').textContent = d.hsl;
    $('cpName').textContent = d.label;
  }

  function showRecent() {
    $('cpRecent').replaceChildren(...recent.map((h) => chip(h, h)));
  }

  // Rebuilds the rows from `palettes`. The palette name and the hex to remove travel in data
  // attributes, which the root's click listener reads back. Names go in as text, so one containing
  // < shows as typed.
  function showPalettes() {
    const rows = Object.keys(palettes).map((name) => {
      const box = doc.createElement('div');
      box.className = 'cp-pal';
      box.dataset.palette = name;
      const title = doc.createElement('span');
      title.className = 'cp-pal-name';
      title.textContent = name;
      const chips = doc.createElement('div');
      chips.className = 'cp-chips';
      for (const hex of palettes[name]) {
        const item = doc.createElement('span');
        item.className = 'cp-pal-item';
        const rm = doc.createElement('button');
        rm.type = 'button';
        rm.className = 'cp-remove';
        rm.dataset.remove = hex;
        rm.textContent = '−';
        rm.setAttribute('aria-label', 'Remove ' + hex + ' from ' + name);
        item.append(chip(hex, hex), rm);
        chips.append(item);
      }
      box.append(title, chips);
      return box;
    });
    $('cpPalettes').replaceChildren(...rows);
  }

  // Taps on the picture, typed hex and chips all end here, so each also puts its colour at the
  // front of the recent list and stores it.
  function choose(rgb: RGB) {
    current = rgb;
    recent = pushRecent(recent, toHex(rgb));
    keep(RECENT_KEY, recent);
    showSwatch();
    showRecent();
  }

  function showPicture(p: Picture | Error | null) {
    picture = p instanceof Error ? null : p;
    canvas.classList.toggle('hidden', !picture);
    $('cpEmpty').classList.toggle('hidden', !!picture);
    $('cpEmpty').textContent = p instanceof Error ? TEXT.unreadable : TEXT.noPicture;
    if (!picture || !ctx) return;
    // Setting a canvas's size wipes it, so this has to come before the pixels are put.
    canvas.width = picture.width;
    canvas.height = picture.height;
    // ImageData keeps the array it is given; the copy keeps `picture.data`, which sampling reads,
    // apart from it.
    ctx.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  }

  const showRadius = () => { $('cpRadiusVal').textContent = (2 * Number(radius.value) + 1) + ' px'; };
  radius.addEventListener('input', showRadius);

  canvas.addEventListener('click', (ev) => {
    if (!picture) return;
    // The picture is fitted into the canvas box (object-fit: contain).
    const r = canvas.getBoundingClientRect();
    // Undoes the fitting. In a box of 400 by 200 a picture of 100 by 100 gets k = 2 and starts 100
    // px from the left edge; a tap 121 px in gives (121 − 100) / 2 − 0.5 = 10, the centre of pixel
    // column 10.
    const k = Math.min(r.width / picture.width, r.height / picture.height);
    if (!(k > 0)) return;
    const left = r.left + (r.width - picture.width * k) / 2, top = r.top + (r.height - picture.height * k) / 2;
    const x = (ev.clientX - left) / k - 0.5, y = (ev.clientY - top) / k - 0.5;
    // Pixel centres lie on whole numbers, so the picture runs from -0.5 to width - 0.5. Taps on
    // the empty bars beside it fall outside and choose nothing.
    if (x < -0.5 || y < -0.5 || x > picture.width - 0.5 || y > picture.height - 0.5) return;
    choose(sampleAt(picture.data, picture.width, picture.height, x, y, Number(radius.value)));
    say('');
  });

  const useTyped = () => {
    const rgb = parseHex($<HTMLInputElement>('cpHexIn').value);
    if (!rgb) return say(TEXT.badHex);
    choose(rgb);
    say('');
  };
  $('cpHexUse').addEventListener('click', useTyped);
  $('cpHexIn').addEventListener('keydown', (ev) => { if (ev.key === 'Enter') useTyped(); });

  $('cpCopy').addEventListener('click', () => {
    // Taken before the wait, so the message names the colour that was copied even if another is
    // chosen meanwhile.
    const hex = toHex(current);
    // Where the page has no clipboard, the access itself throws; inside then() that becomes a
    // rejection and reaches the copy-failed message.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(hex))
      .then(() => say(TEXT.copied(hex)), (err: unknown) => say(TEXT.copyFailed + messageOf(err)));
  });

  $('cpOpen').addEventListener('click', () => $<HTMLInputElement>('cpFile').click());
  $<HTMLInputElement>('cpFile').addEventListener('change', async (ev) => {
    const input = ev.target as HTMLInputElement;
    // The file must be taken before the value is cleared, since clearing empties `files`. Clearing
    // lets the same file be chosen again and still fire a change event.
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      const bmp = await createImageBitmap(file);
      try { showPicture(drawn(bmp, bmp.width, bmp.height)); } finally { bmp.close(); }
      say('');
    } catch {
      say(TEXT.openFailed);
    }
  });

  $('cpPalAdd').addEventListener('click', () => {
    const name = paletteName($<HTMLInputElement>('cpPalName').value);
    const hex = toHex(current);
    const before = Object.hasOwn(palettes, name) ? palettes[name] : [];
    palettes = addToPalette(palettes, name, hex);
    keep(PALETTES_KEY, palettes);
    showPalettes();
    // Adding a colour that the palette already has gives no message, even at the limit; only a new
    // one that found the palette full does.
    if (!before.includes(hex) && before.length >= PALETTE_LIMIT) say(TEXT.full(name));
  });

  // One listener on the root serves the chips and remove buttons, which are replaced at each
  // redraw. Remove is handled first and returns, so it does not also choose a colour.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const rm = t.closest<HTMLElement>('[data-remove]');
    if (rm) {
      const name = rm.closest<HTMLElement>('[data-palette]')?.dataset.palette;
      if (name === undefined) return;
      palettes = removeFromPalette(palettes, name, rm.dataset.remove ?? '');
      keep(PALETTES_KEY, palettes);
      showPalettes();
      return;
    }
    const c = t.closest<HTMLElement>('.cp-chip');
    const rgb = c ? parseHex(c.dataset.hex) : null;
    if (rgb) choose(rgb);
  });

  const close = () => root.classList.add('hidden');
  $('cpClose').addEventListener('click', close);

  return {
    root,
    open() {
      // Stored colours are read at every opening, so what another window kept shows too.
      ({ recent, palettes } = load(kv));
      // An empty list gives no first entry, so the colour falls back to white. The load must come
      // first, since this line and the show calls below use what it read.
      current = parseHex(recent[0]) ?? [255, 255, 255];
      showPicture(stagePicture(doc));
      showSwatch();
      showRecent();
      showPalettes();
      showRadius();
      say('');
      root.classList.remove('hidden');
    },
    close,
  };
}

let entry: (() => void) | null = null;
let built: ColorPicker | null = null;

/** Opens the picker, building it on first use. */
export function openColorPicker(kv: KeyValue | null = pageStore()): ColorPicker {
  // A root taken out of the document counts as not built. `kv` is used only when building, so a
  // later call with another store keeps the first one.
  if (!built?.root.isConnected) built = buildPicker(kv);
  built.open();
  return built;
}

/** Start-up: installs the picker's entry, which the settings sheet offers. */
export function initColorPicker(): void {
  // The wrapper takes no arguments, so a click event passed by a caller cannot land in `kv`. A
  // second start-up keeps the entry already installed.
  entry ??= () => { openColorPicker(); };
}

/** The picker's entry once start-up has installed it, else null. */
export function colourPickerEntry(): (() => void) | null {
  return entry;
}
