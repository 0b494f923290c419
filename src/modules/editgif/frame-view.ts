// The first piece of Edit GIF's frame editor, inside its overlay: opening an
// animation with its progress and notes, showing one frame at a time, the
// next frame, and deleting the selected frame as one undo step. The rest of
// the editor grows around this view.
import { decodeAnimation } from './decode';
import { tryDeleteFrames, type FrameList } from './frames';
import { History } from './history';
import { messageOf } from '../../shared/errors';
import { toast } from '../../shared/toast';

export const DELETED = 'Deleted.';
/**
 * Compared with undefined rather than tested for truth, so a fraction of 0 still shows "0%".
 */
export const opening = (fraction?: number) => 'Opening…' + (fraction === undefined ? '' : ' ' + Math.round(fraction * 100) + '%');
export const opened = (n: number) => 'Opened ' + n + ' frames.';

interface SpeedMarks { begin(name: string): (o?: { paint?: boolean }) => Promise<void> | void }

export interface FrameView {
  open(file: File): Promise<void>;
  /** The frame list now shown, and which frame is selected. */
  state(): { frames: FrameList; index: number };
}

/**
 * Builds the canvas, counter and buttons into body and keeps the frame list, selected index and
 * undo history in its closure. Handlers change that state first and then call draw, which brings
 * the picture, counter and buttons into line with it. The status element belongs to the caller and
 * receives every message.
 */
export function frameView(body: HTMLElement, status: HTMLElement): FrameView {
  const canvas = document.createElement('canvas');
  canvas.className = 'eg-frame';
  canvas.style.maxWidth = '100%';
  canvas.style.maxHeight = '60vh';
  canvas.style.imageRendering = 'pixelated';
  const count = document.createElement('p');
  count.className = 'note eg-count';
  const row = document.createElement('div');
  row.className = 'eg-row';
  const btn = (id: string, label: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = label;
    b.disabled = true;
    row.append(b);
    return b;
  };
  const next = btn('egNext', 'Next frame');
  const del = btn('egDelete', 'Delete frame');
  const undo = btn('egUndo', 'Undo');
  body.append(canvas, count, row);

  let frames: FrameList = [];
  let index = 0;
  let history = new History<{ frames: FrameList }>();
  let generation = 0;

  const draw = () => {
    const f = frames[index];
    const ctx = canvas.getContext('2d');
    if (!f || !ctx) return;
    // Setting a canvas dimension clears the bitmap even when the value is the same, so it is done
    // only on a real change of size.
    if (canvas.width !== f.pixels.width || canvas.height !== f.pixels.height) {
      canvas.width = f.pixels.width;
      canvas.height = f.pixels.height;
    }
    // putImageData replaces pixels, alpha included, instead of blending, so nothing of the
    // previous frame shows through clear areas.
    ctx.putImageData(new ImageData(f.pixels.data as Uint8ClampedArray<ArrayBuffer>, f.pixels.width, f.pixels.height), 0, 0);
    count.textContent = 'Frame ' + (index + 1) + ' of ' + frames.length;
    next.disabled = frames.length < 2;
    del.disabled = frames.length < 2;
    undo.disabled = !history.canUndo;
  };

  next.addEventListener('click', () => {
    if (!frames.length) return;
    // Wraps round: from index 2 of 3 frames the next is 0.
    index = (index + 1) % frames.length;
    draw();
  });
  del.addEventListener('click', () => {
    const res = tryDeleteFrames(frames, [index]);
    if (!res.ok) {
      status.textContent = res.error;
      return;
    }
    frames = res.list;
    // Deleting the last of three frames leaves index 2 past the end, so it drops to 1.
    index = Math.min(index, frames.length - 1);
    history.push('delete frames', { frames });
    draw();
    status.textContent = DELETED;
  });
  undo.addEventListener('click', () => {
    const s = history.undo();
    if (!s) return;
    frames = s.frames;
    index = Math.min(index, frames.length - 1);
    draw();
  });

  return {
    async open(file) {
      // Each open takes a new number. When a later open has started, the earlier one finds its
      // number outdated and drops its progress, result or error.
      const mine = ++generation;
      status.textContent = opening();
      next.disabled = del.disabled = undo.disabled = true;
      const end = (globalThis as { QwSpeed?: SpeedMarks }).QwSpeed?.begin('editgif-open');
      try {
        const anim = await decodeAnimation(file, (f) => { if (mine === generation) status.textContent = opening(f); });
        if (mine !== generation) return;
        frames = anim.frames;
        index = 0;
        // A fresh history keeps Undo from bringing back frames of the previously opened file.
        history = new History();
        // The opened list is the first entry, the state that undoing the first deletion returns
        // to.
        history.push('open', { frames });
        draw();
        // Ended only after the first frame is drawn, and not awaited, so the status text doesn't
        // wait for it.
        void end?.({ paint: true });
        status.textContent = anim.notes.length ? anim.notes.join(' ') : opened(frames.length);
      } catch (err) {
        if (mine !== generation) return;
        const msg = messageOf(err);
        status.textContent = msg;
        toast(msg);
      }
    },
    state: () => ({ frames, index }),
  };
}
