// The offer shown after an unexpected close: bring back what the user was doing.
import type { RestoreHints } from '../shared/session';
import type { RestoreContext } from './app';
import { fromMarkup } from '../shared/dom';
import { emit } from '../shared/events';

export const RESTORE_QUESTION = 'Zumora closed unexpectedly. Bring back what you were working on?';
export const RESTORED = 'Restored.';
export const ANIM_DELAY_MS = 300;

export function restoreHints(hints: RestoreHints, ctx: RestoreContext): void {
  if (hints.gm) {
    ctx.sendToGifMaker(hints.gm);
    const anim = hints.anim;
    if (anim) {
      setTimeout(() => {
        const sel = document.getElementById('animType') as HTMLSelectElement | null;
        // An animation the GIF Maker no longer offers is skipped; the picture is back all the same.
        if (!sel || !Array.from(sel.options).some((o) => o.value === anim)) return;
        sel.value = anim;
        sel.dispatchEvent(new Event('change', { bubbles: true }));
      }, ANIM_DELAY_MS);
    }
  }
  if (hints.tab && hints.tab !== 'gif-maker' && !hints.eg) ctx.selectTab(hints.tab);
  if (hints.eg) emit('zumora:editgif', { file: hints.eg });
  ctx.toast(RESTORED);
}

export function offerRestore(hints: RestoreHints, ctx: RestoreContext): void {
  const bar = fromMarkup(`
    <div class="restore-bar" role="status">
      <span></span>
      <button type="button" class="primary" data-act="restore">Restore</button>
      <button type="button" data-act="no">No thanks</button>
    </div>`);
  (bar.querySelector('span') as HTMLElement).textContent = RESTORE_QUESTION;
  bar.addEventListener('click', (ev) => {
    const act = (ev.target as HTMLElement).closest('button')?.dataset.act;
    if (!act) return;
    bar.remove();
    if (act === 'restore') restoreHints(hints, ctx);
    else ctx.forget();
  });
  document.body.append(bar);
}
