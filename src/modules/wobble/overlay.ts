// Stand-in until the Wobble overlay lands: it opens and closes like the real one.
import { overlayShell } from '../../shared/overlay';

export function initWobble(): { open(source: HTMLCanvasElement): void } {
  const shell = overlayShell('Wobble', 'wb');
  const note = document.createElement('p');
  note.className = 'note';
  note.textContent = 'Wobble arrives in a later stage of Zumora.';
  shell.body.append(note);
  shell.back.addEventListener('click', () => shell.hide());
  return { open() { shell.show(); } };
}
