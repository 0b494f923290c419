// The sticker flow: Cut out, then the sticker maker, then the save service.
import { CUTOUT_DONE, claimCutout } from './cutout-claim';
import { detailOf, emit } from '../shared/events';

export const STICKER_CUT_TOAST = 'Cut out what you want on the sticker, then tap Done.';
export const STICKER_MAKING = 'Making your sticker…';
export const STICKER_SAVED = 'Sticker saved. It is in your Library too.';

export interface StickerResult { blob: Blob; ext: string }
export interface SaveAnswer { ok: boolean; path?: string; error?: string }

export interface StickerFlowDeps {
  makeSticker: (blob: Blob) => Promise<StickerResult>;
  save: (name: string, blob: Blob, meta: Record<string, unknown>) => Promise<SaveAnswer>;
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
    try {
      const made = await deps.makeSticker(cut);
      const res = await deps.save('zumora-sticker' + made.ext, made.blob, { kind: 'sticker', original, project: { tool: 'sticker' } });
      deps.toast(res.ok ? STICKER_SAVED : 'Save failed: ' + res.error);
    } catch (err) {
      deps.toast('Could not make the sticker: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  return {
    clear() { pending = null; },
    get pending() { return pending; },
  };
}
