// The picture hash and cache key of the animated previews: pure text and byte work.

export const THUMB_SIZE = 88;
export const THUMB_FRAMES = 16;
/** Sources whose strips stay stored. */
export const KEEP = 4;
/** Side of the copy a picture is hashed from. */
export const HASH_SIDE = 24;

/** 32-bit FNV-1a of the bytes, as an unsigned number. */
export function fnv1a(bytes: ArrayLike<number>): number {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** "<width>x<height>-<hash in base 36>". */
export function hashText(width: number, height: number, rgba: ArrayLike<number>): string {
  return `${width}x${height}-${fnv1a(rgba).toString(36)}`;
}

/** The hash a picture that cannot be read gets: it matches nothing stored. */
export function unreadableHash(): string {
  return 'err' + Math.random().toString(36).slice(2);
}

/** Build stamp, picture, background, extras and look, joined by "~". */
export function cacheKey(build: string | undefined, img: string, bg: string, extras: string[], look: string | undefined): string {
  return [build || 'dev', img, bg, extras.join(','), look ?? ''].join('~');
}

/** Side lengths scaled so the longer one is at most `max`; each rounded, at least 1. */
export function reducedSize(width: number, height: number, max: number): [number, number] {
  const k = Math.min(1, max / Math.max(width, height, 1));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}
