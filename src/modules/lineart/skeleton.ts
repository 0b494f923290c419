// Skeletons one pixel wide and the paths between their ends and junctions.
// Neighbour bits, wherever a ring of eight is coded: bit 0 north, then
// clockwise (north-east, east, south-east, south, south-west, west, north-west).

export type Pt = [number, number];

export interface SkeletonPath {
  pts: Pt[];
  /** Degree at the first point: 1 marks a free end. */
  a: number;
  /** Degree at the last point; 2 also for a walk that came back to its start. */
  b: number;
  loop: boolean;
  /** The stroke id the path belongs to (0 when none); set by `strokePaths`. */
  label?: number;
  /** The path's own half-width in work pixels; set by `strokePaths`. */
  r?: number;
}

const bit = (code: number, i: number) => (code >> (i & 7)) & 1;

function zhangSuenTables(): [Uint8Array, Uint8Array] {
  const first = new Uint8Array(256), second = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    let set = 0, rises = 0;
    for (let i = 0; i < 8; i++) { set += bit(c, i); if (!bit(c, i) && bit(c, i + 1)) rises++; }
    if (set < 2 || set > 6 || rises !== 1) continue;
    const [n, e, s, w] = [bit(c, 0), bit(c, 2), bit(c, 4), bit(c, 6)];
    if (!(n && e && s) && !(e && s && w)) first[c] = 1;
    if (!(n && e && w) && !(n && s && w)) second[c] = 1;
  }
  return [first, second];
}

/** Codes whose set neighbours (two or more) hang together as one group: the centre is redundant. */
function cleanTable(): Uint8Array {
  const t = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    const on: number[] = [];
    for (let i = 0; i < 8; i++) if (bit(c, i)) on.push(i);
    if (on.length < 2) continue;
    const joined = (i: number, j: number) => (j - i + 8) % 8 === 1 || (i - j + 8) % 8 === 1 || (i % 2 === 0 && j % 2 === 0 && ((j - i + 8) % 8 === 2 || (i - j + 8) % 8 === 2));
    const group = new Set<number>([on[0]]);
    for (let grew = true; grew;) {
      grew = false;
      for (const i of on) if (!group.has(i) && [...group].some((j) => joined(i, j))) { group.add(i); grew = true; }
    }
    if (group.size === on.length) t[c] = 1;
  }
  return t;
}

const [ZS1, ZS2] = zhangSuenTables();
const CLEAN = cleanTable();

function ringCode(m: Uint8Array, p: number, w: number): number {
  return m[p - w] | (m[p - w + 1] << 1) | (m[p + 1] << 2) | (m[p + w + 1] << 3) | (m[p + w] << 4) | (m[p + w - 1] << 5) | (m[p - 1] << 6) | (m[p - w - 1] << 7);
}

/** Zhang–Suen thinning to a skeleton one pixel wide under 8-connectivity; the outermost rows and columns stay 0. */
export function thin(mask: Uint8Array, w: number, h: number): Uint8Array {
  const m = new Uint8Array(w * h);
  if (w < 3 || h < 3) return m;
  let count = 0;
  for (let y = 1; y < h - 1; y++) for (let x = 1, p = y * w + 1; x < w - 1; x++, p++) if (mask[p]) { m[p] = 1; count++; }
  // The set pixels in scan order; each sub-pass reads only them and drops the cleared.
  let live = new Int32Array(count);
  for (let p = 0, k = 0; p < w * h; p++) if (m[p]) live[k++] = p;
  const del = new Int32Array(count);
  for (let changed = true; changed;) {
    changed = false;
    for (const table of [ZS1, ZS2]) {
      let nd = 0;
      for (let k = 0; k < count; k++) { const p = live[k]; if (table[ringCode(m, p, w)]) del[nd++] = p; }
      if (!nd) continue;
      changed = true;
      for (let k = 0; k < nd; k++) m[del[k]] = 0;
      let kept = 0;
      for (let k = 0; k < count; k++) if (m[live[k]]) live[kept++] = live[k];
      count = kept;
      live = live.subarray(0, count);
    }
  }
  for (let k = 0; k < count; k++) {
    const p = live[k];
    if (m[p] && CLEAN[ringCode(m, p, w)]) m[p] = 0;
  }
  return m;
}

/** The skeleton cut into paths between nodes (degree ≠ 2), then its rings without nodes. */
export function skeletonPaths(skeleton: Uint8Array, w: number, h: number): SkeletonPath[] {
  const paths: SkeletonPath[] = [];
  if (w < 3 || h < 3) return paths;
  // The skeleton's pixels in scan order: every later scan visits only them.
  const sk = new Uint8Array(w * h);
  const list: number[] = [];
  for (let y = 1; y < h - 1; y++) for (let x = 1, p = y * w + 1; x < w - 1; x++, p++) if (skeleton[p]) { sk[p] = 1; list.push(p); }
  const N8 = [1, w + 1, w, w - 1, -1, -w - 1, -w, -w + 1];
  const deg = new Uint8Array(w * h);
  for (const p of list) { let d = 0; for (const o of N8) d += sk[p + o]; deg[p] = d; }
  const used = new Uint8Array(w * h);
  const isNode = (p: number) => deg[p] !== 2;
  const pt = (p: number): Pt => [p % w, Math.floor(p / w)];

  const walk = (start: number, first: number): SkeletonPath => {
    const pts: Pt[] = [pt(start)];
    let prev = start, cur = first, end = start;
    for (let step = 0; step < w * h; step++) {
      pts.push(pt(cur));
      end = cur;
      if (isNode(cur) || cur === start) break;
      used[cur] = 1;
      let next = -1, node = -1;
      for (const o of N8) {
        const q = cur + o;
        if (!sk[q] || q === prev) continue;
        if (isNode(q) || q === start) { node = q; break; }
        if (!used[q] && next < 0) next = q;
      }
      if (node >= 0) next = node;
      if (next < 0) break;
      prev = cur; cur = next;
    }
    return { pts, a: deg[start], b: end === start ? 2 : deg[end], loop: false };
  };

  for (const p of list) {
    if (!isNode(p) || deg[p] === 0) continue;
    for (const o of N8) {
      const q = p + o;
      if (!sk[q]) continue;
      if (isNode(q)) { if (p < q) paths.push({ pts: [pt(p), pt(q)], a: deg[p], b: deg[q], loop: false }); }
      else if (!used[q]) paths.push(walk(p, q));
    }
  }
  for (const p of list) {
    if (deg[p] !== 2 || used[p]) continue;
    used[p] = 1;
    const first = N8.map((o) => p + o).find((q) => sk[q]) as number;
    const path = walk(p, first);
    paths.push({ ...path, a: 2, b: 2, loop: true });
  }
  return paths;
}
