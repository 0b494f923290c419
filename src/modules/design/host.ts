// The Design tab's side in the app: its place in the cut-out hand-off. The
// template editor that runs in its frame arrives with the Design tool.
import { initPlaceholder } from '../placeholder/placeholder';
import type { TabHandle } from '../../app/tabs';
import { CUTOUT_DONE, claimCutout } from '../../app/cutout-claim';
import { emit } from '../../shared/events';
import { toast } from '../../shared/toast';

export interface DesignOptions {
  stage: HTMLElement;
  controls: HTMLElement;
  sendToGifMaker: (blob: Blob) => void;
  selectTab: (id: string) => void;
  /** Where a finished cut-out goes: the design frame, once there is one. */
  receiveCutout?: (blob: Blob) => void;
}

export interface DesignHandle extends TabHandle {
  /** What the design frame does when the user wants a picture cut out. */
  askCutout(blob: Blob): void;
}

export const CUTOUT_ASK_TOAST = 'Remove the background, then tap Done to go back to Design.';

export function initDesign(opts: DesignOptions): DesignHandle {
  const tab = initPlaceholder({ stage: opts.stage, controls: opts.controls, name: 'Design' });
  let waiting = false;
  // Capture phase, installed while the tab is built: the Design tab claims its
  // own cut-out before the sticker flow and the GIF Maker fallback see it.
  addEventListener(CUTOUT_DONE, (ev) => {
    if (!waiting) return;
    const blob = claimCutout(ev);
    if (!blob) return;
    waiting = false;
    opts.selectTab('design');
    opts.receiveCutout?.(blob);
  }, { capture: true });

  return {
    ...tab,
    askCutout(blob) {
      waiting = true;
      opts.selectTab('cutout');
      emit('zumora:cutout-open', { blob });
      toast(CUTOUT_ASK_TOAST);
    },
  };
}
