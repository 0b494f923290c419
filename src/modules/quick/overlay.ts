// Stand-in until the Quick overlay lands: it opens and closes like the real one.
import { overlayShell } from '../../shared/overlay';

export function initQuick(): { open(record: { file?: File; project?: unknown }): void } {
  const shell = overlayShell('Quick', 'qk');
  const note = document.createElement('p');
  note.className = 'note';
  note.textContent = 'Quick arrives in a later stage of Zumora.';
  shell.body.append(note);
  shell.back.addEventListener('click', () => shell.hide());
  return { open() { shell.show(); } };
}
