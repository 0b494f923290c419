// Puts the AI facade (and on the phone and in the plain browser the PC link)
// on the page before the application module runs.
import { credentialStore } from '../platform/credentials-plugin';
import { desktopHost } from '../platform/desktop-host';
import type { HostKind } from './host';
import { baseFacade, desktopFacade, desktopReadiness, phoneFacade, type ZumoraAI } from './ai-facade';
import { createPcLink } from './pc/link';
import { onDesktopSettingsSaved } from './pc/settings';

export function installAiFacade(host: HostKind): ZumoraAI {
  const page = globalThis as { zumoraAI?: ZumoraAI; zumoraPC?: unknown };
  const base = baseFacade();
  const desktop = host === 'desktop' ? desktopHost() : undefined;
  if (desktop) {
    const readiness = desktopReadiness(desktop);
    onDesktopSettingsSaved(() => readiness.forget());
    delete page.zumoraPC;
    return (page.zumoraAI = desktopFacade(base, desktop, readiness));
  }
  let kv: Storage | null = null;
  try { kv = globalThis.localStorage ?? null; } catch { /* storage that cannot be read holds no address */ }
  const pc = createPcLink({ kv, keys: credentialStore() ?? null });
  page.zumoraPC = pc.link;
  return (page.zumoraAI = phoneFacade(base, pc));
}
