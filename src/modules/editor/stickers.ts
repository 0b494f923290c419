// The sixteen built-in stickers: vector drawings of the app's own in
// stickers/, loaded once per run when the Editor is built.

export interface StickerEntry { name: string; file: string }

export const STICKERS: readonly StickerEntry[] = [
  { name: 'Heart', file: 'heart.svg' }, { name: 'Star', file: 'star.svg' }, { name: 'Smiley', file: 'smiley.svg' },
  { name: 'Thumbs up', file: 'thumbs-up.svg' }, { name: 'Fire', file: 'fire.svg' }, { name: 'Crown', file: 'crown.svg' },
  { name: 'Glasses', file: 'glasses.svg' }, { name: 'Speech bubble', file: 'speech-bubble.svg' },
  { name: 'Lightning', file: 'lightning.svg' }, { name: 'Flower', file: 'flower.svg' }, { name: 'Cat', file: 'cat.svg' },
  { name: 'Music note', file: 'music-note.svg' }, { name: 'Rainbow', file: 'rainbow.svg' }, { name: 'Check mark', file: 'check.svg' },
  { name: 'Sparkles', file: 'sparkles.svg' }, { name: 'Plus', file: 'plus.svg' },
];

// The build gives each drawing its own address among the app's files.
const URLS = import.meta.glob('./stickers/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

export const stickerUrl = (e: StickerEntry): string => URLS['./stickers/' + e.file] ?? new URL('./stickers/' + e.file, import.meta.url).href;

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('could not load image: ' + url));
    img.src = url;
  });
}

/** Loads every sticker at once; each one loaded is reported as it arrives, a failure is logged and that one stays missing. */
export async function loadAllStickers(onEach: (e: StickerEntry, img: HTMLImageElement) => void, urlOf: (e: StickerEntry) => string = stickerUrl): Promise<Map<string, HTMLImageElement>> {
  const got = new Map<string, HTMLImageElement>();
  await Promise.all(STICKERS.map(async (e) => {
    const url = urlOf(e);
    try {
      const img = await loadImage(url);
      got.set(e.name, img);
      onEach(e, img);
    } catch {
      console.warn('could not load image: ' + url);
    }
  }));
  return got;
}
