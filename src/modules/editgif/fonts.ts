// The display fonts of text layers, shipped with the app (Latin subset,
// weight 400, each beside its licence). A font that fails to load is left
// out, and drawing falls back to the next family of its list.
import antonUrl from './fonts/anton-latin-400-normal.woff2?url';
import bangersUrl from './fonts/bangers-latin-400-normal.woff2?url';
import markerUrl from './fonts/permanent-marker-latin-400-normal.woff2?url';
import pacificoUrl from './fonts/pacifico-latin-400-normal.woff2?url';
import pixelUrl from './fonts/press-start-2p-latin-400-normal.woff2?url';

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
