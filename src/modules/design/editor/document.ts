// The reader every design passes before it reaches the canvas (Open, the
// templates, the stored design): a document is accepted whole or not at all,
// so a bad file can neither half-replace a design nor smuggle in a remote
// picture or a poisoned key.

/** One serialised canvas object: the library's fields plus the editor's extra keys. */
export interface DesignObject { type: string; name?: string; [key: string]: unknown }

export interface DesignDocument { version: string; objects: DesignObject[]; clipPath?: Record<string, unknown>; [key: string]: unknown }

/** The kinds of object the editor makes: shapes, text boxes, pictures and drawn paths. */
export const DESIGN_KINDS: readonly string[] = ['rect', 'circle', 'triangle', 'polygon', 'textbox', 'image', 'path'];

/** The canvas library's serialised names of the filters the editor puts on pictures. */
export const FILTER_KINDS: readonly string[] = [
  'Grayscale', 'Sepia', 'Contrast', 'Brightness', 'Pixelate', 'Invert', 'Blur', 'Convolute', 'RemoveColor',
  'BlackWhite', 'Vibrance', 'BlendColor', 'HueRotation', 'Resize', 'Gamma', 'Saturation', 'Polaroid',
  'Kodachrome', 'Brownie', 'Vintage', 'Technicolor', 'ColorMatrix',
];

/** Longest design text read (characters); its pictures travel inside it. */
export const DOCUMENT_LIMIT = 64 * 2 ** 20;
export const MAX_OBJECTS = 5000;
export const MAX_SIDE = 8000;
const MAX_DEPTH = 32;
const WORKSPACE = 'clip';

export const NOT_DESIGN = 'This is not a design file.';
export const DESIGN_TOO_LARGE = `This design is too large (at most ${DOCUMENT_LIMIT / 2 ** 20} MB).`;
export const TOO_MANY_OBJECTS = `This design has more than ${MAX_OBJECTS} objects.`;
export const UNKNOWN_KIND = 'This design holds an object the editor does not know.';
export const UNKNOWN_FILTER = 'This design holds a filter the editor does not know.';
export const REMOTE_PICTURE = 'This design holds a picture that is not inside the file.';
export const BAD_NUMBER = 'This design holds a number that is not usable.';
export const BAD_KEY = 'This design holds a key that is not allowed.';
export const BAD_WORKSPACE = `The design's page must be 1 to ${MAX_SIDE} units on each side.`;
export const TOO_DEEP = 'This design is nested too deeply.';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Every number finite, no "__proto__" key, bounded depth; walks without recursion. */
function checkValues(root: unknown) {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'number') { if (!Number.isFinite(v)) throw new Error(BAD_NUMBER); continue; }
    if (v === null || typeof v !== 'object') continue;
    if (depth > MAX_DEPTH) throw new Error(TOO_DEEP);
    if (Array.isArray(v)) { for (const x of v) stack.push([x, depth + 1]); continue; }
    for (const key of Object.keys(v)) {
      if (key === '__proto__') throw new Error(BAD_KEY);
      stack.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
}

function checkSide(v: unknown) {
  if (v === undefined) return;
  if (typeof v !== 'number' || v < 1 || v > MAX_SIDE) throw new Error(BAD_WORKSPACE);
}

function checkObject(o: unknown): DesignObject {
  if (!isRecord(o) || typeof o.type !== 'string' || !DESIGN_KINDS.includes(o.type)) throw new Error(UNKNOWN_KIND);
  if (o.type === 'image') {
    if (typeof o.src !== 'string' || !o.src.startsWith('data:image/')) throw new Error(REMOTE_PICTURE);
    const filters = o.filters ?? [];
    if (!Array.isArray(filters)) throw new Error(UNKNOWN_FILTER);
    for (const f of filters) if (!isRecord(f) || typeof f.type !== 'string' || !FILTER_KINDS.includes(f.type)) throw new Error(UNKNOWN_FILTER);
  }
  // A clip path on an object could reach a picture or kind past the checks above.
  if (o.clipPath != null) throw new Error(UNKNOWN_KIND);
  if (o.name === WORKSPACE) { checkSide(o.width); checkSide(o.height); }
  return o as DesignObject;
}

/** Parses and checks a design text; throws the sentence the user sees, and nothing is changed by a refusal. */
export function readDesignDocument(text: unknown): DesignDocument {
  if (typeof text !== 'string') throw new Error(NOT_DESIGN);
  if (text.length > DOCUMENT_LIMIT) throw new Error(DESIGN_TOO_LARGE);
  let doc: unknown;
  try { doc = JSON.parse(text); } catch { throw new Error(NOT_DESIGN); }
  if (!isRecord(doc) || !Array.isArray(doc.objects)) throw new Error(NOT_DESIGN);
  if (doc.version !== undefined && typeof doc.version !== 'string') throw new Error(NOT_DESIGN);
  if (doc.objects.length > MAX_OBJECTS) throw new Error(TOO_MANY_OBJECTS);
  checkValues(doc);
  const objects = doc.objects.map(checkObject);
  let clipPath: Record<string, unknown> | undefined;
  if (doc.clipPath != null) {
    if (!isRecord(doc.clipPath) || doc.clipPath.type !== 'rect') throw new Error(UNKNOWN_KIND);
    checkSide(doc.clipPath.width);
    checkSide(doc.clipPath.height);
    clipPath = doc.clipPath;
  }
  return { ...doc, version: typeof doc.version === 'string' ? doc.version : '5.3.0', objects, ...(clipPath ? { clipPath } : {}) };
}

/** The workspace object of a document: the first one named "clip". */
export const workspaceOf = (doc: DesignDocument): DesignObject | undefined => doc.objects.find((o) => o.name === WORKSPACE);
