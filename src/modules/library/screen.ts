// Stand-in until the Library tool lands: same handle, placeholder screen.
import { initPlaceholder } from '../placeholder/placeholder';
import type { TabHandle } from '../../app/tabs';

export function initLibrary(opts: { stage: HTMLElement; controls: HTMLElement; [k: string]: unknown }): TabHandle {
  return initPlaceholder({ stage: opts.stage, controls: opts.controls, name: 'Library' });
}
