// What the host says about failures, to the page and on its own console.
// System errors carry full paths and codes ("ENAMETOOLONG … '<path>.part'"):
// the page gets a sentence for the user instead, never the path.

const SENTENCES: Readonly<Record<string, string>> = {
  ENAMETOOLONG: 'That file name is too long to save under.',
  ENOSPC: 'There is no room left on the disk.',
  EDQUOT: 'There is no room left on the disk.',
  EACCES: 'Zumora is not allowed to write into that folder.',
  EPERM: 'Zumora is not allowed to write into that folder.',
  EROFS: 'That folder cannot be written to.',
  ENOTDIR: 'The save folder is not a folder.',
  EEXIST: 'The save folder is not a folder.',
  EISDIR: 'A folder stands where the file should go.',
  ENOENT: 'The save folder does not exist.',
  EMFILE: 'Too many files are open at once; try again.',
  ENFILE: 'Too many files are open at once; try again.',
  EIO: 'The disk could not be written.',
};

/** The user's sentence for a system error, or `fallback` for one without a sentence of its own. */
export function systemSentence(err: unknown, fallback: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && SENTENCES[code]) || fallback;
}

/** Text safe to print on one console line: control characters are shown escaped, never obeyed. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}
