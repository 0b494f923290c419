// What the Cut out screen's "Use my PC" works on: the phone's PC link, or
// under the desktop host the host's own PC settings through our settings
// channel (the key never comes back to the page; only whether one is stored).
import { desktopHost } from '../../platform/desktop-host';
import { checkAddress } from './address';
import type { PcLink, SetAnswer } from './link';

export const SETTINGS_CHANNEL = 'plugin.ZumoraPC.settings';

export interface PcSettingsView { url: string; hasKey: boolean; canKeepKey: boolean }

export interface PcSettingsRoad {
  where: 'phone' | 'desktop';
  read(): Promise<PcSettingsView>;
  /** An absent argument leaves its setting alone; a blank one removes it. */
  save(address?: string, key?: string): Promise<SetAnswer>;
  test(): Promise<{ ok: boolean; why: string }>;
}

let forgetDesktop: (() => void) | undefined;

/** The desktop wrapping's readiness record, forgotten when the host's settings change. */
export function onDesktopSettingsSaved(forget: () => void): void {
  forgetDesktop = forget;
}

const asView = (v: unknown): PcSettingsView => {
  const r = (v ?? {}) as Record<string, unknown>;
  return { url: typeof r.url === 'string' ? r.url : '', hasKey: r.hasKey === true, canKeepKey: true };
};

export function pcSettingsRoad(): PcSettingsRoad | null {
  const desktop = desktopHost();
  if (desktop) {
    return {
      where: 'desktop',
      read: async () => asView(await desktop.invoke(SETTINGS_CHANNEL, { op: 'read' })),
      async save(address, key) {
        if (address) {
          const c = checkAddress(address);
          if (!c.ok) return { ok: false, error: c.error };
        }
        try {
          const a = await desktop.invoke(SETTINGS_CHANNEL, { op: 'save', url: address, key }) as { ok?: unknown; error?: unknown } | null;
          return a?.ok === true ? { ok: true } : { ok: false, error: typeof a?.error === 'string' ? a.error : 'The settings were not saved.' };
        } catch (e) {
          return { ok: false, error: e instanceof Error ? e.message : String(e) };
        } finally {
          forgetDesktop?.();
        }
      },
      async test() {
        try {
          const a = await desktop.invoke('plugin.ZumoraPC.status', { fresh: true }) as { ok?: unknown; why?: unknown } | null;
          return { ok: a?.ok === true, why: typeof a?.why === 'string' ? a.why : '' };
        } catch (e) {
          return { ok: false, why: e instanceof Error ? e.message : String(e) };
        }
      },
    };
  }
  const link = (globalThis as { zumoraPC?: PcLink }).zumoraPC;
  if (!link || typeof link.set !== 'function') return null;
  return {
    where: 'phone',
    read: async () => ({ url: link.url, hasKey: link.hasKey, canKeepKey: link.canKeepKey !== false }),
    save: (address, key) => link.set(address, key),
    test: () => link.test(),
  };
}
