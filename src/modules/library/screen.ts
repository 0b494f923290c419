// The Library tab. Its grid arrives with the Library screen; the tab already
// files every saved result, since it is built at start-up.
import { initPlaceholder } from '../placeholder/placeholder';
import type { TabHandle } from '../../app/tabs';
import { libraryStore, listenForSaves } from './store';

export function initLibrary(opts: { stage: HTMLElement; controls: HTMLElement }): TabHandle {
  const store = libraryStore();
  listenForSaves(store);
  if (store.isNative()) void store.migrationGate();
  return initPlaceholder({ stage: opts.stage, controls: opts.controls, name: 'Library' });
}
