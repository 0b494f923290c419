// The names of the editor's files.

export type DesignExtension = 'png' | 'jpg' | 'svg' | 'json';

/** The name the editor asks the host to save under. */
export const designSaveName = (ext: DesignExtension): string => 'design.' + ext;

/** The name of a download when the page runs outside the app: unique, from the page's UUIDs when it has them. */
export function designFileId(source: { randomUUID?: () => string } | undefined = globalThis.crypto, now: () => number = Date.now): string {
  return typeof source?.randomUUID === 'function' ? source.randomUUID() : String(now());
}

export const downloadName = (ext: DesignExtension, id: string = designFileId()): string => `${id}.${ext}`;
