// The storage panel's figures and texts and the import dialogue's summary,
// over the store's statistics. No DOM here.
import { round } from '../../shared/rounding';
import { clamp } from '../../shared/math';
import { DEFAULT_WARN_BYTES, fmtBytes, type LibraryItem, type StorageStats } from './items';

export const WARN_KEY = 'zumora.lib.warnBytes';

/**
 * Sizes are powers of 1024, so 1 GB is 1024 × 1024 × 1024 = 1073741824. The 0 of Never is the
 * value warnBytesOf also answers for a text that is no number. warnChoiceOf looks for an exact
 * match here, so changing a size makes people who stored the old one see the default in the
 * select.
 */
export const WARN_CHOICES: readonly { label: string; bytes: number }[] = [
  { label: '1 GB', bytes: 1073741824 },
  { label: '2 GB', bytes: 2147483648 },
  { label: '5 GB', bytes: 5368709120 },
  { label: '10 GB', bytes: 10737418240 },
  { label: 'Never', bytes: 0 },
];

export const STORE_TEXTS = {
  storage: 'Storage',
  nothing: 'Nothing saved yet.',
  noDupes: 'No duplicates.',
  never: 'Zumora never deletes anything by itself. To free space, pick an item and use Delete project. Your exported copies in the Gallery stay.',
  moving: 'Moving to a new phone',
  exportBtn: 'Export library',
  importBtn: 'Import library',
  movingNote: 'Projects live inside Zumora, so uninstalling it deletes them, and phone backups skip them because they are big. Export library makes one .zumora file you can keep anywhere and import on the new phone.',
  exportFailed: 'Export failed: ',
  checking: 'Checking the file…',
  importStopped: 'Import stopped: ',
  importFailed: 'Import failed, nothing was changed: ',
  go: 'Import',
  cancel: 'Cancel',
} as const;

export const IMPORT_CHOICES: readonly { value: 'keep' | 'replace' | 'skip'; label: string }[] = [
  { value: 'keep', label: 'Keep both' },
  { value: 'replace', label: 'Replace mine' },
  { value: 'skip', label: 'Skip' },
];

/**
 * Only exactly 1 stays singular: plural(1, 'project') gives "1 project", plural(0, 'project')
 * gives "0 projects".
 */
const plural = (n: number, word: string) => n + ' ' + word + (n === 1 ? '' : 's');

/** The warning in bytes from its stored text: absent means the default, 0 or a text that is no number never warns. */
export function warnBytesOf(stored: string | null | undefined): number {
  // This test has to come before Number(), because Number(null) is 0 and a user who never chose a
  // warning would then get none.
  if (stored === null || stored === undefined) return DEFAULT_WARN_BYTES;
  const n = Number(stored);
  // A text such as 'abc' parses to NaN and 'Infinity' to an infinite number; both become 0, so
  // callers get a finite number.
  return Number.isFinite(n) ? n : 0;
}

/** The choice the select shows for a stored warning: its own, else 2 GB. */
export function warnChoiceOf(stored: string | null | undefined): number {
  // The stored number has to equal one of the offered sizes: '5368709120' selects 5 GB and '0'
  // selects Never, while '3000' is in no choice and falls back to the default.
  const bytes = stored === null || stored === undefined ? DEFAULT_WARN_BYTES : Number(stored);
  return WARN_CHOICES.some((c) => c.bytes === bytes) ? bytes : DEFAULT_WARN_BYTES;
}

export function warningLine(stats: Pick<StorageStats, 'warn' | 'total' | 'warnBytes'>): string {
  // The decision is taken from the warn flag as it stands; total and warnBytes only fill in the
  // text. Without a warning the line is the empty text.
  if (!stats.warn) return '';
  return 'The library uses ' + fmtBytes(stats.total) + ' (your warning is ' + fmtBytes(stats.warnBytes) + '). Open Storage to see the biggest items.';
}

export function totalsLine(stats: Pick<StorageStats, 'count' | 'total' | 'warn'>, free: number | null): string {
  // A null for free means the figure is unknown and drops that part. The test is against null and
  // not for truth, so a phone with 0 bytes free still says so.
  return stats.count + ' item' + (stats.count === 1 ? '' : 's') + ' use ' + fmtBytes(stats.total)
    + (free !== null ? ' · ' + fmtBytes(free) + ' free on the phone' : '')
    + (stats.warn ? ' · over your warning' : '');
}

export interface Row { id: string; text: string }

export function biggestRows(stats: Pick<StorageStats, 'biggest'>): Row[] {
  return stats.biggest.map((b) => ({ id: b.id, text: b.name + ' · ' + fmtBytes(b.bytes) }));
}

/** One row for every item of a duplicate group after its first, most wasted group first. */
export function dupeRows(stats: Pick<StorageStats, 'dupes'>, items: readonly Pick<LibraryItem, 'id' | 'name'>[]): Row[] {
  // Names are looked up through a map so that each duplicate does not search the whole item list
  // again. An id that is not among the items is shown as the id itself.
  const names = new Map(items.map((it) => [it.id, it.name]));
  const nameOf = (id: string) => names.get(id) ?? id;
  const rows: Row[] = [];
  for (const g of stats.dupes) {
    const same = g.role === 'export' ? 'same result as' : 'same source as';
    // The first id of a group is the one the others are compared with, so it gets no row of its
    // own: ids a, b, c give a row for b and one for c, both naming a. The size is that of one
    // copy, not of the group.
    for (const id of g.ids.slice(1)) rows.push({ id, text: nameOf(id) + ' · ' + same + ' ' + nameOf(g.ids[0]) + ' · ' + fmtBytes(g.bytes) });
  }
  return rows;
}

export function brokenNote(count: number): string {
  return count > 0 ? count + ' folder(s) have no readable project.json; they are left alone.' : '';
}

/**
 * Takes whatever a progress report carries. Null, or a value that is no object, is read as an
 * empty object and ends as 0 percent.
 */
export function progressPercent(p: unknown): number {
  const { done, total } = (p && typeof p === 'object' ? p : {}) as { done?: unknown; total?: unknown };
  const t = Number(total);
  // Written as a negated comparison because a missing total becomes NaN, which fails every
  // comparison; t <= 0 would let it through to the division.
  if (!(t > 0)) return 0;
  // 1 of 4 gives 25; 5 of 4 gives 125 and is held at 100, so a bar drawn from this stays within
  // its track.
  return clamp(round((Number(done) / t) * 100), 0, 100);
}

export function exportedText(projects: number, bytes: number): string {
  return 'Exported ' + plural(projects, 'project') + ' (' + fmtBytes(bytes) + ').';
}

export function importSummary(projects: readonly { conflict?: boolean }[], bytes: number): string {
  // Counts the projects marked as conflicts; with none, the sentence about picking what to do is
  // left out.
  const conflicts = projects.filter((p) => p.conflict).length;
  return plural(projects.length, 'project') + ' (' + fmtBytes(bytes) + ') checked and ready.'
    + (conflicts ? ' ' + conflicts + ' already in your library: pick what to do with each.' : '');
}

export function importedText(c: { added?: unknown; replaced?: unknown; skipped?: unknown }): string {
  // The counts arrive untyped, so anything but a finite number is shown as 0, a text like '3'
  // included.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return 'Imported ' + n(c?.added) + ', replaced ' + n(c?.replaced) + ', skipped ' + n(c?.skipped) + '.';
}
