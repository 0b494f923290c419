// The settings sheet: the speed report and the choice of GIF encoder.
import { fromMarkup } from '../shared/dom';
import { speedReport } from './speed';
import { STUDIO_3D } from './tab-ids';
import * as encoderPrefs from '../modules/gif-maker/encode/encoder-pref';
import { colourPickerEntry, TEXT as PICKER_TEXT } from '../modules/colorpick/picker';

export interface EncoderPrefModule {
  getEncoderPref(): string;
  setEncoderPref(value: string): void;
  probeGifski(): Promise<boolean>;
}

export const ENC_NOTE = 'Best quality makes smoother colours at a similar size, but takes longer.';
export const ENC_MISSING = 'Best quality is not part of this build, so Fast is used.';

// The GIF Maker carries the encoders in the main bundle already, so the sheet
// takes the same module; the loader stays a parameter for a build that splits it.
const loadEncoderPrefs = (): Promise<EncoderPrefModule> => Promise.resolve(encoderPrefs);

export const STUDIO_ITEM = {
  title: '3D studio',
  note: 'Pose an avatar or simple shapes in 3D and make a snapshot, a GIF Maker picture or a turntable GIF.',
} as const;

/** Opens a new settings sheet; with `selectTab` it offers the 3D studio. */
export function openSettings(load: () => Promise<EncoderPrefModule> = loadEncoderPrefs, selectTab?: (id: string) => void): HTMLElement {
  const sheet = fromMarkup(`
    <div class="settings-sheet" role="dialog" aria-label="Settings">
      <header class="settings-head"><h2>Settings</h2><button type="button" id="setClose">Done</button></header>
      <button type="button" id="setSpeed" class="settings-item">
        <span class="settings-item-title">Speed report</span>
        <span class="note">Time the main screens on this phone and share the numbers.</span>
      </button>
      <div id="setEncBox" class="settings-box">
        <label class="settings-item-title" for="setEnc">GIF encoder</label>
        <select id="setEnc" aria-label="GIF encoder">
          <option value="best">Best quality</option>
          <option value="fast">Fast (current)</option>
        </select>
        <p class="note" id="setEncNote"></p>
      </div>
    </div>`);
  const q = <T extends HTMLElement>(sel: string) => sheet.querySelector(sel) as T;
  q('#setEncNote').textContent = ENC_NOTE;
  q('#setClose').addEventListener('click', () => sheet.remove());
  q('#setSpeed').addEventListener('click', () => {
    sheet.remove();
    speedReport()?.openPanel?.();
  });
  // The colour picker's one entry, there once start-up has installed it.
  const pickColours = colourPickerEntry();
  if (pickColours) {
    const item = fromMarkup(`
      <button type="button" id="setColors" class="settings-item">
        <span class="settings-item-title"></span>
        <span class="note"></span>
      </button>`);
    (item.querySelector('.settings-item-title') as HTMLElement).textContent = PICKER_TEXT.title;
    (item.querySelector('.note') as HTMLElement).textContent = PICKER_TEXT.entryNote;
    item.addEventListener('click', () => {
      sheet.remove();
      pickColours();
    });
    q('#setSpeed').after(item);
  }
  if (selectTab) {
    const item = fromMarkup(`
      <button type="button" id="set3d" class="settings-item">
        <span class="settings-item-title">${STUDIO_ITEM.title}</span>
        <span class="note">${STUDIO_ITEM.note}</span>
      </button>`);
    item.addEventListener('click', () => {
      sheet.remove();
      selectTab(STUDIO_3D);
    });
    q('#setEncBox').before(item);
  }
  document.body.append(sheet);

  const choice = q<HTMLSelectElement>('#setEnc');
  load().then((mod) => {
    choice.value = mod.getEncoderPref();
    choice.addEventListener('change', () => mod.setEncoderPref(choice.value));
    return mod.probeGifski().then((has) => {
      if (!has) q('#setEncNote').textContent = ENC_MISSING;
    });
  }).catch(() => q('#setEncBox')?.remove());
  return sheet;
}
