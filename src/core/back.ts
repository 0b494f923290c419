// The back button's entry point. It walks the tabs and lets the native side
// close the app on the first screen; closing open layers and the leave
// questions come with the full back handling.
export interface BackCallbacks {
  back?: () => boolean;
  hasWork?: () => boolean;
  leave?: () => void;
}

export type BackAnswer = 'handled' | 'exit';

export function initBack(callbacks: BackCallbacks): { handle: () => BackAnswer } {
  const handle = (): BackAnswer => (callbacks.back?.() ? 'handled' : 'exit');
  (globalThis as { zumoraBack?: () => BackAnswer }).zumoraBack = handle;
  return { handle };
}
