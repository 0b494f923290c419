// The way into the 3D studio from the app frame. The 3D engine and its VRM
// extension are large and most sessions never open the studio, so the tab's
// screen comes by a dynamic import the first time the tab is shown; until it
// is there the stage shows a loading line. A failed load (a dropped chunk on a
// flaky connection) offers "Try again", and showing the tab again retries too.
import type { TabHandle } from '../../app/tabs';
import { fromMarkup } from '../../shared/dom';
import type { Init3DOptions } from './screen';

export const LAZY_TEXT = {
  loading: 'Loading the 3D studio…',
  failed: 'The 3D studio could not be loaded.',
  retry: 'Try again',
} as const;

export type Load3D = () => Promise<{ init3D: (o: Init3DOptions) => TabHandle }>;

const loadScreen: Load3D = () => import('./screen');

export function lazy3D(opts: Init3DOptions, load: Load3D = loadScreen): TabHandle & { ready: () => TabHandle | null } {
  let real: TabHandle | null = null;
  let loading = false;
  let visible = false;
  const pane = fromMarkup(`
    <div class="stage-pane hidden" id="stage-3d-loading">
      <div class="v3d-loading"><p class="note" role="status"></p><button type="button" class="v3d-btn hidden">${LAZY_TEXT.retry}</button></div>
    </div>`);
  const line = pane.querySelector('p') as HTMLElement;
  const retry = pane.querySelector('button') as HTMLButtonElement;
  opts.stage.append(pane);

  function start() {
    if (loading || real) return;
    loading = true;
    line.textContent = LAZY_TEXT.loading;
    retry.classList.add('hidden');
    load().then((mod) => {
      real = mod.init3D(opts);
      pane.remove();
      if (visible) real.show();
    }).catch((err: unknown) => {
      console.warn('3D studio not loaded', err);
      line.textContent = LAZY_TEXT.failed;
      retry.classList.remove('hidden');
    }).finally(() => { loading = false; });
  }
  retry.addEventListener('click', start);

  return {
    show() {
      visible = true;
      if (real) return real.show();
      pane.classList.remove('hidden');
      start();
    },
    hide() {
      visible = false;
      if (real) return real.hide();
      pane.classList.add('hidden');
    },
    ready: () => real,
  };
}
