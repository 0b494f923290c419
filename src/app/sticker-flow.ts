// The sticker flow: Cut out, then the sticker maker, then the save service.
import { CUTOUT_DONE, claimCutout } from './cutout-claim';
import { detailOf, emit } from '../shared/events';
import { fromMarkup } from '../shared/dom';
import type { StickerResult } from '../modules/quick/sticker';
import type { SaveResult } from '../core/save';
import { messageOf } from '../shared/errors';

export const STICKER_CUT_TOAST = 'Cut out what you want on the sticker, then tap Done.';
export const STICKER_MAKING = 'Making your sticker…';
export const STICKER_SAVED = 'Sticker saved. It is in your Library too.';

export const STICKER_RETRY = 'Try again';

export interface StickerFlowDeps {
  makeSticker: (blob: Blob) => Promise<StickerResult>;
  save: (name: string, blob: Blob, meta: Record<string, unknown>) => Promise<SaveResult>;
  toast: (text: string, ms?: number) => void;
}

export interface StickerFlow {
  /** Abandons a pending sticker (the user left the Cut out tab). */
  clear(): void;
  readonly pending: Blob | null;
}

export function installStickerFlow(deps: StickerFlowDeps, signal?: AbortSignal): StickerFlow {
  let pending: Blob | null = null;

  addEventListener('zumora:make-sticker', (ev) => {
    const blob = detailOf(ev).blob;
    if (!(blob instanceof Blob)) return;
    pending = blob;
    emit('zumora:cutout-open', { blob });
    setTimeout(() => deps.toast(STICKER_CUT_TOAST), 400);
  }, { signal });

  // Second of the cut-out's consumers: after the Design tab, before the GIF Maker fallback.
  addEventListener(CUTOUT_DONE, (ev) => {
    if (!pending) return;
    const cut = claimCutout(ev);
    if (!cut) return;
    detailOf(ev).message = STICKER_MAKING;
    const original = pending;
    pending = null;
    void finish(cut, original);
  }, { capture: true, signal });

  async function finish(cut: Blob, original: Blob) {
    let made: StickerResult;
    try {
      made = await deps.makeSticker(cut);
    } catch (err) {
      deps.toast('Could not make the sticker: ' + messageOf(err));
      return;
    }
    await save(made, original);
  }

  // A failed save keeps the sticker and offers to try again, so the user's cut-out is not lost.
  async function save(made: StickerResult, original: Blob) {
    let error: string;
    try {
      const res = await deps.save('zumora-sticker' + made.ext, made.blob, { kind: 'sticker', original, project: { tool: 'sticker' } });
      if (res.ok) {
        deps.toast(STICKER_SAVED);
        return;
      }
      error = 'Save failed: ' + res.error;
    } catch (err) {
      error = 'Could not make the sticker: ' + messageOf(err);
    }
    deps.toast(error);
    offerRetry(error, () => void save(made, original));
  }

  return {
    clear() { pending = null; },
    get pending() { return pending; },
  };
}


function offerRetry(text: string, retry: () => void): void {
  document.querySelector('.sticker-retry')?.remove();
  const bar = fromMarkup(`
    <div class="sticker-retry" role="dialog" aria-modal="false">
      <p></p>
      <div class="sticker-retry-buttons"><button type="button" data-act="retry"></button><button type="button" data-act="cancel">Cancel</button></div>
    </div>`);
  bar.setAttribute('aria-label', text);
  (bar.querySelector('p') as HTMLElement).textContent = text;
  (bar.querySelector('[data-act="retry"]') as HTMLElement).textContent = STICKER_RETRY;
  bar.addEventListener('click', (ev) => {
    const act = (ev.target as HTMLElement).closest('button')?.dataset.act;
    if (!act) return;
    bar.remove();
    if (act === 'retry') retry();
  });
  document.body.append(bar);
}
