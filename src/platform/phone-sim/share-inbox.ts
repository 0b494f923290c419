// What the phone does when another app shares a file to Zumora: it stores the
// file in the app's share inbox and tells the page, once the page is ready.
import type { PhoneSim } from './sim';
import { SHARE_INBOX } from '../../bridge/shared-routing';

export const SIM_INBOX_DIR = '/data/zumora/cache' + SHARE_INBOX;

export interface ShareToApp { name: string; blob: Blob; mime?: string; mode?: 'cutout' | 'sticker' | 'gif'; preset?: string }

let counter = 0;

function whenReady(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => ((globalThis as { zumoraReady?: boolean }).zumoraReady ? resolve() : setTimeout(check, 25));
    check();
  });
}

/** Shares a file to the app as another app would; answers the stored path. */
export async function shareToApp(sim: PhoneSim, share: ShareToApp): Promise<string> {
  const path = SIM_INBOX_DIR + `${Date.now()}-${counter++}-` + share.name.replace(/[^\w.-]/g, '_');
  sim.putFile(path, share.blob);
  await whenReady();
  dispatchEvent(new CustomEvent('zumora:shared-image', { detail: { path, mime: share.mime, mode: share.mode, preset: share.preset } }));
  return path;
}

/** The back plugin: `leave` sends the app to the background. */
export function installBackPlugin(sim: PhoneSim): { leaves: () => number } {
  let leaves = 0;
  sim.definePlugin('ZumoraBack', { leave: () => { leaves++; return {}; } });
  return { leaves: () => leaves };
}
