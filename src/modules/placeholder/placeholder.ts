/*
 * Builds the two halves of a tab that has no tool behind it: a notice for the stage and a matching
 * panel for the controls. Both are attached once, hidden, and the returned handle only toggles
 * their hidden class, so the pair appears and disappears together.
 */
import { fromMarkup } from '../../shared/dom';
import type { TabHandle } from '../../app/tabs';

export interface PlaceholderOptions { stage: HTMLElement; controls: HTMLElement; name: string }

/** A tab that says it is coming: used for tools not in this build yet. */
export function initPlaceholder({ stage, controls, name }: PlaceholderOptions): TabHandle {
  const pane = fromMarkup(`
    <div class="stage-pane frame hidden">
      <div class="placeholder"><b></b><p>Coming soon — this module arrives in a later stage of Zumora.</p></div>
    </div>`);
  // Set as text and not through the template, so a character such as < in the name is shown and
  // not parsed as markup.
  (pane.querySelector('b') as HTMLElement).textContent = name;

  const panel = fromMarkup(`
    <div class="panel hidden">
      <div class="group" role="group"><h3 class="group-title"></h3><p class="note"></p></div>
    </div>`);
  const group = panel.querySelector('.group') as HTMLElement;
  group.setAttribute('aria-label', name);
  (panel.querySelector('.group-title') as HTMLElement).textContent = name;
  (panel.querySelector('.note') as HTMLElement).textContent =
    name + ' is planned for a later stage of Zumora. There is nothing to set up here yet — switch back to GIF Maker to keep working.';

  stage.append(pane);
  controls.append(panel);
  return {
    show() { pane.classList.remove('hidden'); panel.classList.remove('hidden'); },
    hide() { pane.classList.add('hidden'); panel.classList.add('hidden'); },
  };
}
