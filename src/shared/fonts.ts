// The display fonts of captions, text styles and text layers, shipped with the
// app from their open-licence packages (Latin subset, weight 400). A font that
// fails to load is left out, and drawing falls back to the next family of its list.
import antonUrl from '@fontsource/anton/files/anton-latin-400-normal.woff2?url';
import bangersUrl from '@fontsource/bangers/files/bangers-latin-400-normal.woff2?url';
import markerUrl from '@fontsource/permanent-marker/files/permanent-marker-latin-400-normal.woff2?url';
import pacificoUrl from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url';
import pixelUrl from '@fontsource/press-start-2p/files/press-start-2p-latin-400-normal.woff2?url';

export const FONT_FILES: readonly { family: string; url: string }[] = [
  { family: 'Anton', url: antonUrl },
  { family: 'Bangers', url: bangersUrl },
  { family: 'Permanent Marker', url: markerUrl },
  { family: 'Pacifico', url: pacificoUrl },
  { family: 'Press Start 2P', url: pixelUrl },
];

let loading: Promise<string[]> | null = null;

/** Loads the display fonts once; answers the families that loaded. */
export function loadTextFonts(): Promise<string[]> {
  loading ??= Promise.all(FONT_FILES.map(async ({ family, url }) => {
    try {
      const face = new FontFace(family, `url(${url})`, { weight: '400', style: 'normal' });
      document.fonts.add(await face.load());
      return family;
    } catch {
      return null;
    }
  })).then((names) => names.filter((n): n is string => n !== null));
  return loading;
}
