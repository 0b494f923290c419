// The simulated file-system and share plugins: Base64 writes into the phone's
// documents or cache directory, and a share sheet that records what it was offered.
import { base64ToBytes } from '../../shared/base64';
import type { PluginMethods } from './sim';
import type { SimStore } from './store';
import { plainPath } from './names';

export const DOCUMENTS_ROOT = '/storage/emulated/0/Documents';
export const CACHE_ROOT = '/data/user/0/app.zumora/cache';

const AREAS: Record<string, { prefix: string; root: string }> = {
  DOCUMENTS: { prefix: 'documents/', root: DOCUMENTS_ROOT },
  CACHE: { prefix: 'cache/', root: CACHE_ROOT },
};

export interface FilesystemSim {
  methods: PluginMethods;
  /** A file's bytes by directory and path, as a file manager would show them. */
  read(directory: 'DOCUMENTS' | 'CACHE', path: string): Promise<Uint8Array | undefined>;
}

function areaOf(directory: unknown) {
  const area = typeof directory === 'string' ? AREAS[directory] : undefined;
  if (!area) throw new Error(`Unknown directory: ${JSON.stringify(directory)}`);
  return area;
}

export function createFilesystemSim(store: SimStore): FilesystemSim {
  return {
    methods: {
      async writeFile(o) {
        const area = areaOf(o.directory);
        const path = plainPath(o.path);
        if (typeof o.data !== 'string') throw new Error('data must be Base64 text');
        const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
        // Folders exist in the sim only through the files in them.
        if (folder && o.recursive !== true && !(await store.list(area.prefix + folder)).length) throw new Error(`No such folder: ${folder}`);
        await store.write(area.prefix + path, base64ToBytes(o.data), false);
        return { uri: 'file://' + area.root + '/' + path };
      },
    },
    read: (directory, path) => store.read(areaOf(directory).prefix + path),
  };
}

export interface ShareSim {
  methods: PluginMethods;
  readonly offers: { title: string; files: string[] }[];
}

export function createShareSim(): ShareSim {
  const offers: { title: string; files: string[] }[] = [];
  return {
    methods: {
      async share(o) {
        const files = Array.isArray(o.files) ? o.files.filter((f): f is string => typeof f === 'string') : [];
        if (!files.length) throw new Error('Nothing to share');
        offers.push({ title: String(o.title ?? ''), files });
        return {};
      },
    },
    offers,
  };
}
