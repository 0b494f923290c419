// Small ".zumora" Library files for import tests, made by the simulated
// plugin's own export, and the means to damage one where a test wants it.
import { pluginOf } from '../src/platform/native-bridge';
import { LIBRARY_PLUGIN, type ZumoraLibraryPlugin } from '../src/platform/library-plugin';
import { createPhoneSim, type PhoneSim } from '../src/platform/phone-sim/sim';
import { installDevicePlugins, type DevicePluginOptions, type DevicePlugins } from '../src/platform/phone-sim/plugins';
import { bytesOf, writeFile } from './library-contract';

export interface SimLibrary { sim: PhoneSim; dev: DevicePlugins; plugin: ZumoraLibraryPlugin }

let runs = 0;

export function simLibrary(opts: DevicePluginOptions = {}): SimLibrary {
  const sim = createPhoneSim();
  const dev = installDevicePlugins(sim, { database: `library-file-${++runs}-${Math.random().toString(36).slice(2)}`, ...opts });
  return { sim, dev, plugin: pluginOf(LIBRARY_PLUGIN, sim.bridge) as unknown as ZumoraLibraryPlugin };
}

export interface FixtureItem { id: string; title?: string; exportBytes?: number; sourceBytes?: number; thumbBytes?: number; record?: Record<string, unknown> }

/** The project.json an item's folder holds, as the Library writes it. */
export function recordOf(it: FixtureItem): Record<string, unknown> {
  const files: Record<string, unknown> = { export: { name: 'export.gif', mime: 'image/gif', size: it.exportBytes ?? 300 } };
  if (it.sourceBytes !== undefined) files.source = { name: 'source.png', mime: 'image/png', size: it.sourceBytes, trimmed: false };
  return {
    schemaVersion: 1, id: it.id, created: 1, modified: 2, title: it.title ?? 'Item ' + it.id, tags: ['t'], fav: false, kind: 'gif', files,
    originalDropped: false, project: { tool: 'gif-maker', captions: [{ text: 'hi' }] }, ...it.record,
  };
}

/** Writes an item's folder (and thumbnail) through the plugin. */
export async function addFixtureItem(plugin: ZumoraLibraryPlugin, it: FixtureItem): Promise<void> {
  await writeFile(plugin, { id: it.id, name: 'export.gif' }, bytesOf(it.exportBytes ?? 300, it.id.length + 1));
  if (it.sourceBytes !== undefined) await writeFile(plugin, { id: it.id, name: 'source.png' }, bytesOf(it.sourceBytes, it.id.length + 2));
  if (it.thumbBytes !== undefined) await writeFile(plugin, { scope: 'thumb', name: it.id + '.png' }, bytesOf(it.thumbBytes, it.id.length + 3));
  await plugin.writeProject({ id: it.id, json: JSON.stringify(recordOf(it)) });
}

export const EXPORT_PATH = 'exports/zumora-library.zumora';

/** The bytes of the Library's export, made by the plugin itself. */
export async function exportedBytes(lib: SimLibrary): Promise<Uint8Array> {
  const out = await lib.plugin.exportLibrary({});
  if (out.cancelled) throw new Error('the export backed out');
  const bytes = await lib.dev.store.read(EXPORT_PATH);
  if (!bytes) throw new Error('no export written');
  return bytes;
}

/** Puts bytes where the next import picks them up. */
export async function offerFile(lib: SimLibrary, bytes: Uint8Array, path = 'picked/file.zumora'): Promise<void> {
  await lib.dev.store.write(path, bytes, false);
  lib.dev.library.pickNext(path);
}

const LOCAL = 0x04034b50, CENTRAL = 0x02014b50, END = 0x06054b50;

function records(zip: Uint8Array): { sig: number; at: number }[] {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out = [];
  for (let at = 0; at + 4 <= zip.length; at++) {
    const sig = v.getUint32(at, true);
    if (sig === LOCAL || sig === CENTRAL || sig === END) out.push({ sig, at });
  }
  return out;
}

/** Offsets of the zip's CRC, size, count and offset fields (4 bytes wide), for the huge and zero field mutations. */
export function zipFieldOffsets(zip: Uint8Array): number[] {
  const fields: Record<number, number[]> = { [LOCAL]: [14, 18, 22], [CENTRAL]: [16, 20, 24, 42], [END]: [8, 12, 16] };
  return records(zip).flatMap((r) => fields[r.sig].map((f) => r.at + f));
}

/** A copy with one byte of the named entry's data changed, its recorded CRC left as it was. */
export function damageEntry(zip: Uint8Array, name: string): Uint8Array {
  const out = zip.slice();
  const v = new DataView(out.buffer);
  for (const r of records(out)) {
    if (r.sig !== LOCAL) continue;
    const nameLen = v.getUint16(r.at + 26, true), extra = v.getUint16(r.at + 28, true);
    if (new TextDecoder().decode(out.subarray(r.at + 30, r.at + 30 + nameLen)) !== name) continue;
    out[r.at + 30 + nameLen + extra] ^= 0x20;
    return out;
  }
  throw new Error(`no entry ${name}`);
}
