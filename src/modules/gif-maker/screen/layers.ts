// The GIF Maker controls for the layers the engine draws around an animation:
// shape mask, zoom, overlay, texture, hidden parts painted on the preview,
// filter windows, grid noise, icon and text stickers (selectable, keyed on a
// paused loop position) and several captions. Built once; the screen hands
// state in and takes changes back through `update`.

import { fromMarkup } from '../../../shared/dom';
import { OVERLAY_KINDS, SHAPES } from '../anims/fx2';
import { TEXTURES } from '../engine/texture';
import type { Picture, Sticker } from '../engine/types';
import { ICON_NAMES } from '../stickers/icons';
import { tapToPicture } from '../stickers/keys';
import { captionOf, placeSticker, textSticker, windowOf } from './layer-model';
import type { GmState } from './model';
import { ZOOM_RANGE } from './model';
import type { Preview } from './preview';

/**
 * The ids here are what the lookups and the event switches below go by, so a renamed id must
 * change there too. Selects that hold only None are filled from the engine's lists when the
 * controls are built. Most per-cent sliders carry whole numbers where the state holds fractions,
 * so 50 stands for 0.5, while zoom and soft edge are kept as they are.
 */
export const LAYERS_MARKUP = `
<div class="group" role="group" aria-label="Layers" id="gmLayers">
  <h3 class="group-title">Layers</h3>
  <label class="gm-row"><span>Shape</span><select id="gmShape" aria-label="Shape"><option value="none">None</option></select></label>
  <label class="gm-row"><span>Soft edge</span><input type="range" id="gmFeather" min="0" max="100" step="1" value="0"><output id="gmFeatherVal">0</output></label>
  <label class="gm-row"><span>Zoom</span><input type="range" id="gmZoom" min="${ZOOM_RANGE[0]}" max="${ZOOM_RANGE[1]}" step="5" value="0"><output id="gmZoomVal">0%</output></label>
  <label class="gm-row"><span>Overlay</span><select id="gmOverlay" aria-label="Overlay"><option value="none">None</option></select><select id="gmOverlayWhere" aria-label="Overlay place"><option value="front">In front</option><option value="behind">Behind</option></select></label>
  <label class="gm-row"><span>Overlay opacity</span><input type="range" id="gmOverlayOpacity" min="0" max="100" step="5" value="100"><output id="gmOverlayOpacityVal">100%</output></label>
  <label class="gm-row"><span>Texture</span><select id="gmTexture" aria-label="Texture"><option value="none">None</option></select></label>
  <label class="gm-row"><span>Texture amount</span><input type="range" id="gmTextureAmount" min="0" max="100" step="5" value="50"><output id="gmTextureAmountVal">50%</output></label>
  <div class="gm-sub">Hide parts: paint on the preview</div>
  <div class="gm-chips"><button type="button" class="gm-chip" id="gmHideBrush" aria-pressed="false">Brush</button><button type="button" class="gm-chip" id="gmHideErase" aria-pressed="false">Eraser</button><button type="button" class="gm-chip" id="gmHideClear">Clear</button></div>
  <div class="gm-sub">Filter windows</div>
  <div id="gmFilterTimes"><p class="note">Choose a filter to limit it to part of the loop.</p></div>
  <div id="gmGridRow" class="hidden">
    <div class="gm-sub">Grid noise</div>
    <label class="gm-row"><span>Cells</span><input type="range" id="gmGridCells" min="2" max="128" step="1"><output id="gmGridCellsVal"></output></label>
    <label class="gm-row"><span>Amount</span><input type="range" id="gmGridAmount" min="0" max="100" step="5"><output id="gmGridAmountVal"></output></label>
    <label class="gm-row"><span>Hold</span><input type="range" id="gmGridHold" min="1" max="60" step="1"><output id="gmGridHoldVal"></output></label>
    <label class="gm-row"><span>Colour</span><input type="checkbox" id="gmGridColor"></label>
  </div>
  <div class="gm-sub">Icon and text stickers</div>
  <div class="gm-chips" id="gmIcons"></div>
  <label class="gm-row"><span>Sticker words</span><input type="text" id="gmStickerText" maxlength="24"><button type="button" class="gm-mini" id="gmStickerTextAdd">Add</button></label>
  <div class="gm-chips" id="gmStickerList" aria-label="Stickers"></div>
  <div id="gmStickerEdit" class="hidden">
    <label class="gm-row"><span>Sticker size</span><input type="range" id="gmStickerSize" min="5" max="80" step="1"><output id="gmStickerSizeVal"></output></label>
    <label class="gm-row"><span>Turn</span><input type="range" id="gmStickerRot" min="-180" max="180" step="5"><output id="gmStickerRotVal"></output></label>
    <label class="gm-row"><span>Key at</span><input type="checkbox" id="gmKeyOn" aria-label="Key the sticker"><input type="range" id="gmKeyAt" min="0" max="100" step="1" value="0"><output id="gmKeyAtVal">0%</output></label>
    <button type="button" class="gm-mini" id="gmStickerRemove">Remove sticker</button>
    <p class="note">Tap the preview to place the chosen sticker; with Key at on, the preview pauses there and the tap keys it.</p>
  </div>
  <div class="gm-sub">Captions</div>
  <div id="gmCaptionList"></div>
  <label class="gm-row"><span>Words</span><input type="text" id="gmCapText" maxlength="120"></label>
  <label class="gm-row"><span>Place</span><select id="gmCapAt" aria-label="Caption place"><option value="top">Top</option><option value="middle">Middle</option><option value="bottom" selected>Bottom</option></select><input type="color" id="gmCapColor" value="#ffffff" aria-label="Caption colour"></label>
  <label class="gm-row"><span>Size (%)</span><input type="number" id="gmCapSize" min="2" max="30" value="9"></label>
  <label class="gm-row"><span>Shows (%)</span><input type="number" id="gmCapFrom" min="0" max="100" value="0" aria-label="Caption shows from"><input type="number" id="gmCapTo" min="0" max="100" value="100" aria-label="Caption shows until"></label>
  <button type="button" class="gm-mini" id="gmCapAdd">Add caption</button>
</div>`;

/**
 * The state is read anew through this for each event. An update must be visible in state() as soon
 * as it returns: after adding a sticker, its index is taken from the new length straight away.
 */
export interface LayerHost {
  state(): GmState;
  update(change: Partial<GmState>): void;
  picture(): Picture | null;
  preview: Preview;
  canvas: HTMLCanvasElement;
  say(text: string): void;
  /** The hidden-parts mask changed (its pixels or its presence). */
  hideChanged(): void;
}

/**
 * All of these share one closure holding the chosen sticker, the painting tool and the mask.
 * Building the controls does not fill them from the state, so sync has to be called for that, and
 * again whenever the state is replaced from outside.
 */
export interface Layers {
  /** Sets every control from the state. */
  sync(): void;
  /** The painted mask, or null when nothing is hidden. */
  hideMask(): HTMLCanvasElement | null;
  /** A number that changes whenever the mask does, for the previews' look. */
  hideStamp(): number;
  /** Handles a tap on the preview; true when it was taken. */
  tap(ev: MouseEvent): boolean;
  /** The sticker a tap places, −1 for none. */
  select(i: number): void;
}

const option = (value: string, label: string) => {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
};
/**
 * Only the first letter is raised, the rest stays as it is, and an empty string stays empty.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * The mask has its own square size, whatever the picture's size or shape, and points on it are
 * fractions of the picture times this side.
 */
const MASK_SIDE = 512;

/**
 * Puts the markup into the page, fills the lists and wires three listeners on the group plus the
 * pointer events on the canvas. Listening on the group lets rows and chips be rebuilt at will
 * without attaching anything to them again.
 */
export function createLayers(root: HTMLElement, host: LayerHost): Layers {
  const group = fromMarkup(LAYERS_MARKUP);
  // When the root has no such element, the lookup gives null and the group goes to the end.
  root.insertBefore(group, root.querySelector('.gm-make'));
  // The cast hides a null: an id that is not in the markup fails only where the result is first
  // used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => group.querySelector<T>('#' + id) as T;
  const shape = $<HTMLSelectElement>('gmShape'), overlay = $<HTMLSelectElement>('gmOverlay'), texture = $<HTMLSelectElement>('gmTexture');
  for (const s of SHAPES) shape.append(option(s, cap(s)));
  for (const k of OVERLAY_KINDS) overlay.append(option(k, cap(k)));
  for (const k of TEXTURES) texture.append(option(k, cap(k)));
  // The icon's name travels in the button's data attribute, where the click handler finds it; the
  // visible label is only its capitalised form.
  for (const name of ICON_NAMES) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'gm-chip';
    b.dataset.icon = name;
    b.textContent = cap(name);
    b.setAttribute('aria-label', 'Add icon ' + name);
    $('gmIcons').append(b);
  }

  // An index into the state's stickers, −1 for none. It is not a link to the sticker itself, so it
  // must be set anew when the list loses an entry.
  let selected = -1;
  // While this is set, taps on the preview belong to painting and stickers cannot be placed.
  let tool: 'brush' | 'erase' | null = null;
  // Made at the first dab and dropped by Clear, so null means nothing was painted since.
  let mask: HTMLCanvasElement | null = null;
  // Goes up with every dab and with Clear, and is never set back. A copy made before Clear
  // therefore cannot be mistaken for one of a mask painted later.
  let stamp = 0;
  // The engine keeps what it derives per picture object, so every change of
  // the painted mask is handed on as a new copy.
  let copy: { stamp: number; canvas: HTMLCanvasElement } | null = null;
  const maskCopy = (): HTMLCanvasElement | null => {
    if (!mask) return null;
    // With the stamp unchanged the very same canvas is handed out, so what was derived from it
    // stays usable. After one more dab the stamps differ and a new canvas is made.
    if (copy?.stamp !== stamp) {
      const c = Object.assign(document.createElement('canvas'), { width: mask.width, height: mask.height });
      c.getContext('2d')?.drawImage(mask, 0, 0);
      copy = { stamp, canvas: c };
    }
    return copy.canvas;
  };
  const st = () => host.state();
  const out = (id: string, text: string) => { $(id).textContent = text; };

  // The loop position to key at, as a fraction: the slider at 50 gives 0.5. Null means keying is
  // off and must be kept apart from 0, which is the start of the loop.
  function keyAt(): number | null {
    return $<HTMLInputElement>('gmKeyOn').checked ? Number($<HTMLInputElement>('gmKeyAt').value) / 100 : null;
  }
  // The preview is held only while a sticker is chosen and keying is on, so this has to run after
  // a change of the selection, the checkbox or the slider.
  function holdPreview() { host.preview.hold(selected >= 0 ? keyAt() : null); }

  // Rebuilds the chips and fills the editor for the chosen sticker. Each chip carries its index,
  // which is good only until the list changes, so adding, removing and choosing all come through
  // here.
  function renderStickerList() {
    const list = $('gmStickerList');
    list.replaceChildren();
    st().stickers.forEach((s, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'gm-chip' + (i === selected ? ' active' : '');
      b.dataset.pick = String(i);
      // Icon stickers are stored with a prefix that is cut off for the label, so 'icon:abc' reads
      // 'Abc'; text stickers show their own words unchanged.
      b.textContent = s.kind === 'icon' ? cap(s.e.replace(/^icon:/, '')) : s.e;
      b.setAttribute('aria-pressed', String(i === selected));
      list.append(b);
    });
    // An index of −1 finds nothing, and that hides the editor.
    const s = st().stickers[selected];
    $('gmStickerEdit').classList.toggle('hidden', !s);
    if (s) {
      // The 0.18 only gives the slider a place to stand for a sticker without a size; nothing is
      // written to the state until the slider is moved.
      const size = Math.round((s.size ?? 0.18) * 100);
      $<HTMLInputElement>('gmStickerSize').value = String(size); out('gmStickerSizeVal', size + '%');
      $<HTMLInputElement>('gmStickerRot').value = String(s.rot ?? 0); out('gmStickerRotVal', (s.rot ?? 0) + '°');
    }
    // The selection may have changed, so the hold is worked out again at the end.
    holdPreview();
  }

  // Rebuilds every row, because the remove buttons carry indices and these shift when an earlier
  // caption goes.
  function renderCaptions() {
    const list = $('gmCaptionList');
    list.replaceChildren();
    st().captions.forEach((c, i) => {
      const row = document.createElement('div');
      row.className = 'gm-row';
      const words = document.createElement('span');
      // Only a caption limited to part of the loop has a start, so a window from 0.25 to 0.75 adds
      // "(25–75 %)" and a whole-loop caption shows its words alone.
      words.textContent = c.text + (typeof c.from === 'number' ? ` (${Math.round(c.from * 100)}–${Math.round((c.to ?? 1) * 100)} %)` : '');
      const rm = document.createElement('button');
      rm.type = 'button';
      rm.className = 'gm-mini';
      rm.dataset.capRemove = String(i);
      rm.textContent = 'Remove';
      row.append(words, rm);
      list.append(row);
    });
  }

  function renderFilterTimes() {
    const box = $('gmFilterTimes');
    const { filters, filterTimes } = st();
    box.replaceChildren();
    if (!filters.length) {
      const p = document.createElement('p');
      p.className = 'note';
      p.textContent = 'Choose a filter to limit it to part of the loop.';
      box.append(p);
    }
    for (const id of filters) {
      // A filter without an entry runs the whole loop and is shown as 0 to 100.
      const w = filterTimes[id] ?? [0, 1];
      const row = document.createElement('label');
      row.className = 'gm-row';
      const name = document.createElement('span');
      name.textContent = id;
      const mk = (end: 0 | 1) => {
        const inp = document.createElement('input');
        inp.type = 'number';
        inp.min = '0';
        inp.max = '100';
        inp.value = String(Math.round(w[end] * 100));
        inp.dataset.win = id;
        inp.dataset.end = String(end);
        inp.setAttribute('aria-label', `${id} ${end ? 'until' : 'from'}`);
        return inp;
      };
      // The start goes in before the end, and the change handler relies on that order when it
      // takes the first input as the start.
      row.append(name, mk(0), mk(1));
      box.append(row);
    }
    $('gmGridRow').classList.toggle('hidden', !filters.includes('gridNoise'));
  }

  // Writes the state into the controls and rebuilds the three lists. Values set from a script fire
  // no input or change events, so this does not come back as updates to the state.
  function sync() {
    const s = st();
    shape.value = s.shape;
    $<HTMLInputElement>('gmFeather').value = String(s.feather); out('gmFeatherVal', String(s.feather));
    // A plus sign is added by hand for values above 0: 40 reads "+40%", −50 brings its own sign
    // and 0 has none.
    $<HTMLInputElement>('gmZoom').value = String(s.zoom); out('gmZoomVal', (s.zoom > 0 ? '+' : '') + s.zoom + '%');
    overlay.value = s.overlay.kind;
    $<HTMLSelectElement>('gmOverlayWhere').value = s.overlay.where;
    const op = Math.round(s.overlay.opacity * 100);
    $<HTMLInputElement>('gmOverlayOpacity').value = String(op); out('gmOverlayOpacityVal', op + '%');
    texture.value = s.texture.kind;
    const am = Math.round(s.texture.amount * 100);
    $<HTMLInputElement>('gmTextureAmount').value = String(am); out('gmTextureAmountVal', am + '%');
    const g = s.gridNoise;
    $<HTMLInputElement>('gmGridCells').value = String(g.cells); out('gmGridCellsVal', String(g.cells));
    $<HTMLInputElement>('gmGridAmount').value = String(Math.round(g.amount * 100)); out('gmGridAmountVal', Math.round(g.amount * 100) + '%');
    $<HTMLInputElement>('gmGridHold').value = String(g.hold); out('gmGridHoldVal', String(g.hold));
    $<HTMLInputElement>('gmGridColor').checked = g.color;
    renderFilterTimes();
    renderStickerList();
    renderCaptions();
  }

  // Hands on a new array in which only the sticker at this index is replaced, so the old state is
  // not altered in place.
  function changeSticker(i: number, fn: (s: Sticker) => Sticker) {
    host.update({ stickers: st().stickers.map((s, k) => (k === i ? fn(s) : s)) });
  }

  // Follows the sliders while they are being dragged. Each case writes its own label next to the
  // update, so no full sync is needed on every move. Text and number fields also end up here,
  // match no case and change nothing.
  group.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    const v = Number(t.value);
    // Overlay, texture and grid noise are objects, and an update carries the whole object.
    // Spreading the current one keeps its other fields, such as the overlay's kind when only the
    // opacity moves.
    const s = st();
    switch (t.id) {
      case 'gmFeather': host.update({ feather: v }); out('gmFeatherVal', t.value); break;
      case 'gmZoom': host.update({ zoom: Math.min(ZOOM_RANGE[1], Math.max(ZOOM_RANGE[0], v)) }); out('gmZoomVal', (v > 0 ? '+' : '') + v + '%'); break;
      case 'gmOverlayOpacity': host.update({ overlay: { ...s.overlay, opacity: v / 100 } }); out('gmOverlayOpacityVal', v + '%'); break;
      case 'gmTextureAmount': host.update({ texture: { ...s.texture, amount: v / 100 } }); out('gmTextureAmountVal', v + '%'); break;
      case 'gmGridCells': host.update({ gridNoise: { ...s.gridNoise, cells: v } }); out('gmGridCellsVal', t.value); break;
      case 'gmGridAmount': host.update({ gridNoise: { ...s.gridNoise, amount: v / 100 } }); out('gmGridAmountVal', v + '%'); break;
      case 'gmGridHold': host.update({ gridNoise: { ...s.gridNoise, hold: v } }); out('gmGridHoldVal', t.value); break;
      case 'gmStickerSize': if (selected >= 0) { changeSticker(selected, (x) => ({ ...x, size: v / 100 })); out('gmStickerSizeVal', v + '%'); } break;
      case 'gmStickerRot': if (selected >= 0) { changeSticker(selected, (x) => ({ ...x, rot: v })); out('gmStickerRotVal', v + '°'); } break;
      // The key position is not part of the state; it decides only where the preview is held and
      // where the next tap sets a key.
      case 'gmKeyAt': out('gmKeyAtVal', v + '%'); holdPreview(); break;
    }
  });

  // Takes the controls that count once a choice is made: lists, checkboxes and the filter windows.
  // Sliders fire this event too when released, but their ids are not among the cases.
  group.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement & HTMLSelectElement;
    const s = st();
    // The window inputs have no id and are known by their data attribute, so they are dealt with
    // before the switch.
    if (t.dataset.win) {
      const id = t.dataset.win;
      // Either end may have been edited, and a window can be judged only as a pair, so both are
      // read.
      const inputs = group.querySelectorAll<HTMLInputElement>(`input[data-win="${id}"]`);
      const win = windowOf(inputs[0].value, inputs[1].value);
      // A refusal leaves the state's window as it was, while the typed numbers stay in the fields
      // to be corrected.
      if (!win.ok) { host.say(win.error); return; }
      const times = { ...s.filterTimes };
      // A full window is stored as no entry at all, the same as a filter that was never limited.
      // The deletion works on a copy, so the state's own object stays untouched until the update.
      if (win.value[0] === 0 && win.value[1] === 1) delete times[id];
      else times[id] = win.value;
      host.update({ filterTimes: times });
      return;
    }
    switch (t.id) {
      case 'gmShape': host.update({ shape: t.value }); break;
      case 'gmOverlay': host.update({ overlay: { ...s.overlay, kind: t.value } }); break;
      case 'gmOverlayWhere': host.update({ overlay: { ...s.overlay, where: t.value === 'behind' ? 'behind' : 'front' } }); break;
      case 'gmTexture': host.update({ texture: { ...s.texture, kind: t.value } }); break;
      case 'gmGridColor': host.update({ gridNoise: { ...s.gridNoise, color: t.checked } }); break;
      case 'gmKeyOn': holdPreview(); break;
    }
  });

  group.addEventListener('click', (ev) => {
    // A click can land on an element inside a button, so the nearest button around the target is
    // what counts.
    const b = (ev.target as HTMLElement).closest<HTMLElement>('button');
    if (!b) return;
    const s = st();
    if (b.dataset.icon) {
      // New stickers start in the middle of the picture.
      host.update({ stickers: [...s.stickers, { e: 'icon:' + b.dataset.icon, kind: 'icon', u: 0.5, v: 0.5, size: 0.22 }] });
      // The list in s dates from before the update, so the length is read from the state again:
      // with two stickers before, the new one has index 2.
      select(st().stickers.length - 1);
      return;
    }
    // The index is a string here, and "0" counts as true, so the first chip works like the others.
    if (b.dataset.pick) { select(Number(b.dataset.pick)); return; }
    if (b.dataset.capRemove) {
      const i = Number(b.dataset.capRemove);
      // The caption is removed by its index and not by its words, so a second caption with the
      // same words stays.
      host.update({ captions: s.captions.filter((_, k) => k !== i) });
      renderCaptions();
      return;
    }
    switch (b.id) {
      case 'gmStickerTextAdd': {
        const r = textSticker($<HTMLInputElement>('gmStickerText').value, 0.22);
        // On a refusal the handler ends before the field is cleared, so the input is not lost.
        if (!r.ok) { host.say(r.error); return; }
        host.update({ stickers: [...s.stickers, r.value] });
        $<HTMLInputElement>('gmStickerText').value = '';
        select(st().stickers.length - 1);
        break;
      }
      case 'gmStickerRemove':
        // The selection is dropped along with the sticker; kept, the same index would point at the
        // one that followed it.
        if (selected >= 0) { host.update({ stickers: s.stickers.filter((_, k) => k !== selected) }); select(-1); }
        break;
      case 'gmCapAdd': {
        // An emptied number field turns into 0. For the size, captionOf takes 0 as its default of
        // 9 %; for the end of the window, 0 is refused.
        const r = captionOf({
          text: $<HTMLInputElement>('gmCapText').value, at: $<HTMLSelectElement>('gmCapAt').value,
          sizePct: Number($<HTMLInputElement>('gmCapSize').value), color: $<HTMLInputElement>('gmCapColor').value,
          fromPct: Number($<HTMLInputElement>('gmCapFrom').value), toPct: Number($<HTMLInputElement>('gmCapTo').value),
        });
        if (!r.ok) { host.say(r.error); return; }
        host.update({ captions: [...s.captions, r.value] });
        $<HTMLInputElement>('gmCapText').value = '';
        renderCaptions();
        break;
      }
      case 'gmHideBrush': case 'gmHideErase': {
        const want = b.id === 'gmHideBrush' ? 'brush' : 'erase';
        // Pressing the active tool again switches it off, and pressing the other one changes over
        // directly.
        tool = tool === want ? null : want;
        // Both buttons are set each time, because turning one on has to release the other.
        for (const id of ['gmHideBrush', 'gmHideErase']) {
          const on = (id === 'gmHideBrush' ? 'brush' : 'erase') === tool;
          $(id).classList.toggle('active', on);
          $(id).setAttribute('aria-pressed', String(on));
        }
        break;
      }
      // The mask is dropped instead of wiped, so hideMask answers null afterwards. With no mask
      // there is nothing to report.
      case 'gmHideClear': if (mask) { mask = null; stamp++; host.hideChanged(); } break;
    }
  });

  // Painting the hidden parts: the mask covers the picture, stretched.
  const toPicture = (ev: PointerEvent | MouseEvent) => {
    const img = host.picture();
    if (!img) return null;
    // The canvas may be shown larger or smaller than its pixel size. Shown 300 wide with 240
    // pixels, a point 150 from the left edge becomes pixel 120.
    const r = host.canvas.getBoundingClientRect();
    // The width is used for both axes, so the canvas has to be square.
    const W = host.canvas.width;
    return tapToPicture(((ev.clientX - r.left) / r.width) * W, ((ev.clientY - r.top) / r.height) * W, W, img, st().zoom);
  };
  let painting = false;
  // Draws one round dab at the pointer. Moves are not joined by a line, so a fast stroke leaves
  // separate dabs.
  const paint = (ev: PointerEvent) => {
    const at = toPicture(ev);
    if (!at || !tool) return;
    // Either tool creates the mask, so erasing first simply gives an empty one.
    mask ??= Object.assign(document.createElement('canvas'), { width: MASK_SIDE, height: MASK_SIDE });
    const g = mask.getContext('2d');
    if (!g) return;
    // Opaque mask pixels are the hidden parts: the brush adds them, and the eraser uses the same
    // disc to take them away.
    g.globalCompositeOperation = tool === 'brush' ? 'source-over' : 'destination-out';
    g.fillStyle = '#000';
    g.beginPath();
    // A dab at the middle of the picture is centred on (256, 256) with a radius of 512 * 0.04 =
    // 20.48 mask pixels. Stretched over a picture that is not square, it turns into an oval.
    g.arc(at.u * MASK_SIDE, at.v * MASK_SIDE, MASK_SIDE * 0.04, 0, Math.PI * 2);
    g.fill();
    // The stamp must move before the host is told, or a host asking for the mask during the call
    // would get the copy without this dab.
    stamp++;
    host.hideChanged();
  };
  // The first dab falls on the press itself, so a press without any movement paints too.
  host.canvas.addEventListener('pointerdown', (ev) => { if (!tool) return; painting = true; paint(ev); });
  host.canvas.addEventListener('pointermove', (ev) => { if (painting) paint(ev); });
  // Listened for on the window, so a stroke ends even when the pointer is released outside the
  // canvas.
  addEventListener('pointerup', () => { painting = false; });

  function select(i: number) {
    // An index out of range falls back to none: with two stickers, 0 and 1 are accepted and 2
    // becomes −1.
    selected = i >= 0 && i < st().stickers.length ? i : -1;
    renderStickerList();
  }

  return {
    sync,
    hideMask: maskCopy,
    hideStamp: () => stamp,
    select,
    tap(ev) {
      // The press has already painted by the time the click arrives, so the tap is reported as
      // taken and nothing else acts on it.
      if (tool) return true;
      const s = st().stickers[selected];
      if (!s) return false;
      const at = toPicture(ev);
      // With a sticker chosen, a tap that gives no point on the picture still counts as taken,
      // though nothing moves.
      if (!at) return true;
      // With keying off keyAt() is null and the sticker moves together with its keys; otherwise
      // the tap sets a key at the held loop position.
      changeSticker(selected, (x) => placeSticker(x, at.u, at.v, keyAt(), st().frames));
      return true;
    },
  };
}
