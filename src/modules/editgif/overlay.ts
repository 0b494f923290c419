// Edit GIF's frame: opening and closing as the rest of the app relies on it.
// The frame editor itself arrives with the Edit GIF tool.
import { overlayShell } from '../../shared/overlay';
import { emit } from '../../shared/events';
import { frameView } from './frame-view';

export interface EditGifHandle { open(file: File): void; close(): void }

const VIDEO_NAME = /\.(mp4|webm|mov|m4v|3gp|mkv)$/i;

export function isVideoFile(file: File): boolean {
  return file.type.startsWith('video/') || VIDEO_NAME.test(file.name);
}

export function initEditGif(): EditGifHandle {
  const shell = overlayShell('Edit GIF', 'eg');
  const note = document.createElement('p');
  note.className = 'note';
  shell.body.append(note);
  const view = frameView(shell.body, shell.status);

  const close = () => {
    shell.hide();
    emit('zumora:eg-file', { file: null });
  };
  shell.back.addEventListener('click', close);
  return {
    open(file) {
      shell.show();
      if (isVideoFile(file)) {
        note.textContent = `${file.name} (video): frame editing arrives in a later stage of Zumora.`;
        shell.status.textContent = '';
      } else {
        note.textContent = file.name;
        void view.open(file);
      }
      // Remembered for the restore offer only once it has opened, so a file
      // that brings the app down is not reopened at every start.
      emit('zumora:eg-file', { file });
    },
    close,
  };
}
