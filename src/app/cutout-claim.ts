import { detailOf } from '../shared/events';

export const CUTOUT_DONE = 'zumora:cutout-done';

/**
 * Takes a `zumora:cutout-done` for one consumer: later listeners never see it
 * and the sender can tell it was handled. Answers the cut-out, or null when
 * the event carries none (then it is left for the others).
 */
export function claimCutout(ev: Event): Blob | null {
  const blob = detailOf(ev).blob;
  if (!(blob instanceof Blob)) return null;
  ev.stopImmediatePropagation();
  ev.preventDefault();
  return blob;
}
