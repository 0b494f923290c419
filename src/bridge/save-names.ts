// Names and sizes of the save facade: which files go to the gallery, what the
// gallery shows, and where a file lands in the documents or cache folder.

/** 768 KiB, a multiple of 3, so every chunk but the last encodes without "=" padding. */
export const CHUNK_BYTES = 768 * 1024;

export const GALLERY_TYPES: Readonly<Record<string, string>> = {
  gif: 'image/gif',
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The text after the last "." in lower case; a name without "." gives the whole name. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The gallery type for a file name, or undefined when the file does not belong in the gallery. */
export function galleryType(name: string): string | undefined {
  const ext = extensionOf(name);
  return Object.hasOwn(GALLERY_TYPES, ext) ? GALLERY_TYPES[ext] : undefined;
}

/** The name shown in the gallery: each run of anything but ASCII letters, digits, "_", "." and "-" becomes one "_". */
export function displayName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** Used when a name cleans down to nothing a folder can hold. */
export const FALLBACK_FILE_NAME = 'zumora-file';

/**
 * The name a file gets in the documents or cache folder: path separators and
 * control characters become "_", so the file lands directly in its folder;
 * "", "." and ".." would name the folder itself or its parent, so they are
 * replaced by a safe name.
 */
export function folderFileName(name: string): string {
  const clean = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return clean === '' || clean === '.' || clean === '..' ? FALLBACK_FILE_NAME : clean;
}

export const DOCUMENTS_FOLDER = 'Zumora';
export const DOCUMENTS_SHOWN = 'Documents/Zumora/';
/** The cache is the last resort; the path says so rather than passing it off as the documents folder. */
export const CACHE_SHOWN = 'Cache/';

let seq = 0;

/**
 * A temporary name for the gallery road: "save-", the time, and a counter
 * with a random part, so two saves in one millisecond (or two pages) never
 * write into the same file.
 */
export function tempName(ext: string, now: number = Date.now()): string {
  seq = (seq + 1) % 0x100000;
  const rand = crypto.getRandomValues(new Uint32Array(1))[0].toString(36);
  return `save-${now}-${seq.toString(36)}${rand}.${ext}`;
}

/** The [start, end) byte ranges of the chunks; an empty file is one empty chunk. */
export function chunkRanges(size: number, chunk: number = CHUNK_BYTES): [number, number][] {
  if (size <= 0) return [[0, 0]];
  const out: [number, number][] = [];
  for (let at = 0; at < size; at += chunk) out.push([at, Math.min(size, at + chunk)]);
  return out;
}
