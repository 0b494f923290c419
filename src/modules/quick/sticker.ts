import type { StickerResult } from '../../app/sticker-flow';

/** The sticker maker arrives with the sticker tools; until then the flow says so. */
export async function makeSticker(_blob: Blob): Promise<StickerResult> {
  throw new Error('the sticker maker arrives in a later stage of Zumora');
}
