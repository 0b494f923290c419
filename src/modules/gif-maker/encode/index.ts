// The GIF Maker's encoders, as every tool that saves an animation calls them.

export { encodeFrames } from './gif';
export { encodeGif, GIF_CANCELLED, type GifJob, type ReadableSurface } from './encode-gif';
export { encodeApng, type ApngOptions } from './apng';
export { encodeWebp, lastWebpStats, resetWebpStats, type WebpOptions, type WebpStats, type StillEncoder } from './webp';
export { discordSticker, whatsappSticker, DISCORD_LIMIT, WHATSAPP_LIMIT, type StickerFitResult } from './sticker';
export { getEncoderPref, setEncoderPref, probeGifski } from './encoder-pref';
export { zipStore, type ZipEntry } from './zip-store';
export type { GifFrame, GifOptions, TimedFrame, EncoderChoice, DitherMode } from './types';
