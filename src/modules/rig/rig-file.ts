// The rig project file (".rig"): one UTF-8 JSON text holding the rig
// document, every picture it uses as a PNG in Base64, and the sound attached
// to it in the Rig editor.
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { decodePng, encodePng } from '../export/png';
import { migrate, serialize } from './model';
import type { Rig, Texture } from './types';

export const RIG_FILE_FORMAT = 'zumora-rig-file';
export const RIG_FILE_DAMAGED = 'This file is not a Zumora rig (it is damaged or a different file).';
export const NOT_A_RIG = 'This file is not a Zumora rig.';

export interface RigAudio { name: string; offset: number; bytes: Uint8Array }
export interface RigFile { rig: Rig; textures: Record<string, Texture>; audio: RigAudio | null }

export async function saveRigFile(rig: Rig, textures: Record<string, Texture>, o: { audio?: RigAudio | null } = {}): Promise<Uint8Array> {
  const images: Record<string, string> = {};
  for (const id of Object.keys(rig.images || {})) {
    const t = Object.hasOwn(textures, id) ? textures[id] : undefined;
    if (t) images[id] = bytesToBase64(await encodePng(t.width, t.height, t.data));
  }
  let text = `{"format":${JSON.stringify(RIG_FILE_FORMAT)},"version":1,"rig":${serialize(rig)},"images":${JSON.stringify(images)}`;
  if (o.audio) {
    text += `,"audio":${JSON.stringify({ name: o.audio.name, offset: o.audio.offset ?? 0, data: bytesToBase64(o.audio.bytes) })}`;
  }
  return new TextEncoder().encode(text + '}');
}

const isRecord = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);

/** Opens a rig project file; throws the sentence the user sees. Nothing is answered in part. */
export async function openRigFile(bytes: Uint8Array): Promise<RigFile> {
  let file: unknown;
  try {
    file = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(RIG_FILE_DAMAGED);
  }
  if (!isRecord(file) || file.format !== RIG_FILE_FORMAT) throw new Error(NOT_A_RIG);
  const rig = migrate(file.rig);
  const textures = Object.create(null) as Record<string, Texture>;
  if (isRecord(file.images)) {
    for (const [id, b64] of Object.entries(file.images)) {
      const png = await decodePng(base64ToBytes(b64 as string));
      textures[id] = { width: png.width, height: png.height, data: png.data };
    }
  }
  let audio: RigAudio | null = null;
  if (isRecord(file.audio)) {
    const a = file.audio;
    audio = { name: String(a.name ?? ''), offset: typeof a.offset === 'number' ? a.offset : 0, bytes: base64ToBytes(a.data as string) };
  }
  return { rig, textures, audio };
}
