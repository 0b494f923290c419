// The settings sheet. Its choices (the GIF encoder, the speed report) arrive
// with the encoders and diagnostics; the sheet already opens and closes.
import { fromMarkup } from '../shared/dom';

let sheet: HTMLElement | undefined;

export function openSettings(): void {
  if (!sheet) {
    sheet = fromMarkup(`
      <div class="sheet hidden" role="dialog" aria-modal="true" aria-label="Settings">
        <header class="sheet-head"><h2>Settings</h2><button type="button" class="sheet-close">Close</button></header>
        <p class="note">Nothing to set yet.</p>
      </div>`);
    sheet.querySelector('.sheet-close')?.addEventListener('click', () => sheet?.classList.add('hidden'));
    document.body.append(sheet);
  }
  sheet.classList.remove('hidden');
}
