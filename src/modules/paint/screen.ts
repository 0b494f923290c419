// Stand-in until the Paint tool lands: same handle, placeholder screen.
import { initPlaceholder } from '../placeholder/placeholder';
import type { TabHandle } from '../../app/tabs';

export function initPaint(opts: { stage: HTMLElement; controls: HTMLElement; [k: string]: unknown }): TabHandle {
  return initPlaceholder({ stage: opts.stage, controls: opts.controls, name: 'Paint' });
}
