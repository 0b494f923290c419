// Stand-in until the Lines tool lands: same handle, placeholder screen.
import { initPlaceholder } from '../placeholder/placeholder';
import type { TabHandle } from '../../app/tabs';

export function initLineArt(opts: { stage: HTMLElement; controls: HTMLElement; [k: string]: unknown }): TabHandle & { open(blob: Blob, name?: string): void } {
  const tab = initPlaceholder({ stage: opts.stage, controls: opts.controls, name: 'Lines' });
  return { ...tab, open() { /* the Lines tool opens pictures once it lands */ } };
}
