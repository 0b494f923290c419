// Which cards of the Library grid are in the page: the rows in view plus a
// margin, with spacing above and below standing in for the rest. No DOM here.
import type { LibraryItem } from './items';

export const GRID_GAP = 8;
export const MIN_CARD_WIDTH = 110;
export const FALLBACK_CARD_HEIGHT = 150;
export const FALLBACK_GRID_WIDTH = 360;
export const ROWS_ABOVE = 2;
export const ROWS_BELOW = 3;

export interface GridView {
  /** Number of shown items. */
  count: number;
  /** The grid's inner width in px (0 when unknown). */
  width: number;
  /** The measured height of one card in px. */
  cardHeight: number;
  /** The pane's scroll offset. */
  scroll: number;
  /** The grid's offset from the top of the pane's scrolled content. */
  top: number;
  /** The pane's visible height. */
  view: number;
}

export interface GridWindow {
  columns: number;
  rowHeight: number;
  rows: number;
  firstRow: number;
  lastRow: number;
  /** Shown items from `from` up to, not including, `to` are in the page. */
  from: number;
  to: number;
  padTop: number;
  padBottom: number;
}

export function columnsFor(width: number): number {
  const w = width > 0 ? width : FALLBACK_GRID_WIDTH;
  return Math.max(1, Math.floor((w + GRID_GAP) / (MIN_CARD_WIDTH + GRID_GAP)));
}

export function gridWindow(v: GridView): GridWindow {
  const columns = columnsFor(v.width);
  const rowHeight = (v.cardHeight > 0 ? v.cardHeight : FALLBACK_CARD_HEIGHT) + GRID_GAP;
  const rows = Math.ceil(v.count / columns);
  const from0 = v.scroll - v.top;
  const firstRow = Math.min(rows, Math.max(0, Math.floor(from0 / rowHeight) - ROWS_ABOVE));
  const lastRow = Math.max(firstRow, Math.min(rows, Math.ceil((from0 + v.view) / rowHeight) + ROWS_BELOW));
  return {
    columns,
    rowHeight,
    rows,
    firstRow,
    lastRow,
    from: Math.min(v.count, firstRow * columns),
    to: Math.min(v.count, lastRow * columns),
    padTop: firstRow * rowHeight,
    padBottom: Math.max(0, rows - lastRow) * rowHeight,
  };
}

/** What a card shows; a card is built again only when this changes. */
export function cardKey(it: Pick<LibraryItem, 'name' | 'kind' | 'fav' | 'thumb'>): string {
  return it.name + '|' + it.kind + '|' + (it.fav ? 1 : 0) + '|' + it.thumb;
}
