// Stand-in until the GIF Maker screen lands: it holds the picture it is given
// and shows it, so that hand-offs from the other tools can be seen and tried.
import { initPlaceholder } from '../placeholder/placeholder';
import type { TabHandle } from '../../app/tabs';
import { emit } from '../../shared/events';

export interface GifMakerHandle extends TabHandle {
  setImage(blob: Blob): Promise<void>;
  usePreset?(preset: string): void;
}

export function initGifMaker(opts: { stage: HTMLElement; controls: HTMLElement }): GifMakerHandle {
  const tab = initPlaceholder({ ...opts, name: 'GIF Maker' });
  const img = document.createElement('img');
  img.id = 'gmPicture';
  img.alt = 'Your picture';
  img.className = 'hidden';
  opts.stage.lastElementChild?.append(img);
  let url = '';
  return {
    ...tab,
    async setImage(blob: Blob) {
      if (url) URL.revokeObjectURL(url);
      url = URL.createObjectURL(blob);
      img.src = url;
      img.classList.remove('hidden');
      await img.decode().catch(() => undefined);
      emit('zumora:gm-image', { blob, anim: null });
    },
  };
}
