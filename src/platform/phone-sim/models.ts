// The simulated `ZumoraModels` plugin: downloads (from a catalogue the test
// or the page gives), imports a picked file, reports and removes models,
// with "modelProgress" events. An installed model becomes a device file the
// page can load through the bridge's file-path conversion.
import type { PhoneSim, PluginMethods } from './sim';

export const MODELS_PLUGIN_NAME = 'ZumoraModels';

export interface ModelsSimOptions {
  /** Where a download fetches each model's bytes from, by model name. */
  catalog?: Record<string, () => Blob | Promise<Blob>>;
  /** The file the user picks when importing; null when the user gives up. */
  pickFile?: () => Blob | null | Promise<Blob | null>;
  /** Puts an installed file on the device; by default the sim's own files. */
  putFile?: (path: string, blob: Blob) => void;
  /** Model names by file name, for `importAny`. */
  fileNames?: Record<string, string>;
  /** Bytes between two progress events (default 64 KiB). */
  progressStep?: number;
}

export interface ModelsSim {
  methods: PluginMethods;
  /** The device path of an installed model, or undefined. */
  installedPath(name: string): string | undefined;
}

const devicePath = (name: string) => `/data/zumora/models/${name}.onnx`;

function nameOf(opts: Record<string, unknown>): string {
  const name = opts.name;
  if (typeof name !== 'string' || !/^[a-z0-9-]+$/i.test(name)) throw new Error('model name missing or not valid');
  return name;
}

export function createModelsSim(sim: PhoneSim, opts: ModelsSimOptions = {}): ModelsSim {
  const installed = new Map<string, number>();
  const put = opts.putFile ?? ((path: string, blob: Blob) => sim.putFile(path, blob));
  const step = Math.max(1, opts.progressStep ?? 65536);

  const install = (name: string, blob: Blob) => {
    put(devicePath(name), blob);
    installed.set(name, blob.size);
    return { installed: true, size: blob.size, path: 'file://' + devicePath(name) };
  };

  const methods: PluginMethods = {
    status(o) {
      const name = nameOf(o);
      const size = installed.get(name);
      return size === undefined ? { installed: false } : { installed: true, size, path: 'file://' + devicePath(name) };
    },
    async download(o) {
      const name = nameOf(o);
      const source = opts.catalog?.[name];
      if (!source) throw new Error(`no download source for the model "${name}"`);
      const blob = await source();
      for (let done = 0; done < blob.size; done = Math.min(blob.size, done + step)) {
        sim.emit(MODELS_PLUGIN_NAME, 'modelProgress', { name, done, total: blob.size });
        await Promise.resolve();
      }
      sim.emit(MODELS_PLUGIN_NAME, 'modelProgress', { name, done: blob.size, total: blob.size });
      return install(name, blob);
    },
    async importFile(o) {
      const name = nameOf(o);
      const blob = await opts.pickFile?.();
      return blob ? install(name, blob) : { cancelled: true };
    },
    // A picked file is recognised by its file name; the selection models come as several files.
    async importAny() {
      const blob = await opts.pickFile?.();
      if (!blob) return { cancelled: true };
      const file = (blob as { name?: unknown }).name;
      const name = typeof file === 'string' ? opts.fileNames?.[file] : undefined;
      if (!name) throw new Error('this file is not a model Zumora knows');
      return { ...install(name, blob), name };
    },
    remove(o) {
      const name = nameOf(o);
      return { removed: installed.delete(name) };
    },
  };
  return { methods, installedPath: (name) => (installed.has(name) ? devicePath(name) : undefined) };
}

/** Defines the simulated plugin on the sim. */
export function installModelsSim(sim: PhoneSim, opts: ModelsSimOptions = {}): ModelsSim {
  const models = createModelsSim(sim, opts);
  sim.definePlugin(MODELS_PLUGIN_NAME, models.methods);
  return models;
}
