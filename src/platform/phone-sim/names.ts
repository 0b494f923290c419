// What the simulated native side accepts as a name: one plain name inside its
// folder, never a path that could reach another folder.

const UNSAFE = /[/\\\u0000-\u001f\u007f]/;

export function isPlainName(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 255 && v !== '.' && v !== '..' && !UNSAFE.test(v);
}

export function plainName(v: unknown, what = 'file name'): string {
  if (!isPlainName(v)) throw new Error(`Not a plain ${what}: ${JSON.stringify(v)}`);
  return v;
}

/** A relative path of plain names joined by "/". */
export function plainPath(v: unknown): string {
  if (typeof v !== 'string' || !v.split('/').every(isPlainName)) throw new Error(`Not a plain path: ${JSON.stringify(v)}`);
  return v;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of d) hex += b.toString(16).padStart(2, '0');
  return hex;
}
