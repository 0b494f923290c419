// The AI facade of the app put on a test page, as the device bridge puts it
// there, with the engines reading their models from blob addresses standing
// in for the app's models/ folder.
import { baseFacade, phoneFacade, type EngineModules, type ZumoraAI } from '../src/bridge/ai-facade';
import { createPcLink, type PcLinkInternals } from '../src/bridge/pc/link';
import { createModelLoader } from '../src/ai/model-loader';
import { createSelectAI } from '../src/ai/select-ai';
import { createBackgroundEngine } from '../src/ai/android-ai';
import { credentialStore } from '../src/platform/credentials-plugin';

export interface FacadePage { ai: ZumoraAI; pc: PcLinkInternals; uninstall(): void }

export function installFacadePage(appModels: Record<string, Uint8Array<ArrayBuffer>> = {}): FacadePage {
  const urls: string[] = [];
  const files: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(appModels)) { const u = URL.createObjectURL(new Blob([bytes])); urls.push(u); files[name] = u; }
  const real = createModelLoader({ locate: (f) => files[f] ?? 'no-such-folder/' + f });
  // A blob address answers no HEAD request; the app's models folder, served over HTTP, does.
  const present = new Set(Object.values(files));
  const loader = { ...real, exists: async (a: string) => present.has(a) || real.exists(a) };
  const select = createSelectAI({ loader });
  const bg = createBackgroundEngine(loader);
  const modules: EngineModules = {
    background: async () => bg,
    lines: async () => { throw new Error('no line art here'); },
    select: async () => ({ cut: select.cut, status: select.status, download: select.download, importFiles: select.importFiles, removeModels: select.removeModels }),
  };
  const pc = createPcLink({ kv: localStorage, keys: credentialStore() ?? null });
  const ai = phoneFacade(baseFacade(modules), pc);
  const page = globalThis as { zumoraAI?: unknown; zumoraPC?: unknown };
  page.zumoraAI = ai;
  page.zumoraPC = pc.link;
  return {
    ai, pc,
    uninstall() {
      delete page.zumoraAI;
      delete page.zumoraPC;
      urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
    },
  };
}
