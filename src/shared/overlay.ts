import { fromMarkup } from './dom';

export interface OverlayShell {
  root: HTMLElement;
  body: HTMLElement;
  status: HTMLElement;
  back: HTMLButtonElement;
  show(): void;
  hide(): void;
}

/**
 * The frame every full-screen overlay shares: a labelled section fixed over
 * the tabs, a header whose "‹ Back" button closes it, a status line and a body.
 */
export function overlayShell(title: string, prefix: string): OverlayShell {
  const root = fromMarkup(`
    <section class="overlay hidden" role="dialog" aria-modal="true">
      <header class="overlay-head">
        <button type="button" class="overlay-back">‹ Back</button>
        <h2 class="overlay-title"></h2>
        <span class="overlay-status" role="status"></span>
      </header>
      <div class="overlay-body"></div>
    </section>`);
  root.setAttribute('aria-label', title);
  (root.querySelector('.overlay-title') as HTMLElement).textContent = title;
  const back = root.querySelector('.overlay-back') as HTMLButtonElement;
  back.id = prefix + 'Back';
  const status = root.querySelector('.overlay-status') as HTMLElement;
  status.id = prefix + 'Status';
  document.body.append(root);
  return {
    root,
    body: root.querySelector('.overlay-body') as HTMLElement,
    status,
    back,
    show() { root.classList.remove('hidden'); },
    hide() { root.classList.add('hidden'); },
  };
}
