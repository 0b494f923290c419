// A minimal ONNX protobuf writer: enough of ModelProto to make the tiny
// models the engine tests run (one graph of plain nodes, float and int64
// initialisers, fixed or named input dimensions).

type Field = Uint8Array<ArrayBuffer>;

const enc = new TextEncoder();

/**
 * Base-128 in little-endian order: seven bits a byte, with the high bit set on all but the last,
 * so 300 becomes 0xAC 0x02. `asUintN` turns a negative into its 64-bit two's complement, which
 * makes −1 ten bytes long, and the `do` loop still gives zero its one byte.
 */
function varint(n: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(n));
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

function cat(parts: (Field | number[])[]): Field {
  const len = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(len);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

const int = (field: number, n: number | bigint) => cat([varint(field << 3), varint(n)]);
/**
 * Wire type 2 puts the length in bytes before the content, so nested messages have to be built
 * from the inside out.
 */
const bytes = (field: number, b: Field) => cat([varint((field << 3) | 2), varint(b.length), b]);
const str = (field: number, s: string) => bytes(field, enc.encode(s));
/**
 * The key is stored as a single byte, which holds only for fields up to 15; from 16 on its high
 * bit would mean that the key continues. Protobuf floats are little-endian, hence the `true`.
 */
const f32 = (field: number, x: number) => { const b = new Uint8Array(5); b[0] = (field << 3) | 5; new DataView(b.buffer).setFloat32(1, x, true); return b; };

export type Dim = number | string;
export type Attr = number | string | number[] | { floats: number[] };

export interface TensorInit { name: string; dims: number[]; floats?: number[]; ints?: number[] }
/**
 * Nodes are joined by name alone: an input must match a graph input, an initialiser or the output
 * of an earlier node.
 */
export interface NodeSpec { op: string; inputs: string[]; outputs: string[]; attrs?: Record<string, Attr> }
export interface GraphSpec {
  inputs: { name: string; dims: Dim[] }[];
  outputs: { name: string; dims: Dim[] }[];
  nodes: NodeSpec[];
  initializers?: TensorInit[];
  opset?: number;
}

function tensor(t: TensorInit): Field {
  // `floats` wins when both lists are given; with neither, the tensor is an int64 one without
  // data.
  const raw = t.floats ? new Uint8Array(new Float32Array(t.floats).buffer) : new Uint8Array(new BigInt64Array((t.ints ?? []).map(BigInt)).buffer);
  return cat([...t.dims.map((d) => int(1, d)), int(2, t.floats ? 1 : 7), str(8, t.name), bytes(9, raw)]);
}

function attribute(name: string, a: Attr): Field {
  // A whole number is written as an integer attribute, so 1.0 cannot be told from 1. A plain array
  // becomes a list of integers; a list of floats needs the `{ floats }` wrapper.
  if (typeof a === 'number') return Number.isInteger(a) ? cat([str(1, name), int(3, a), int(20, 2)]) : cat([str(1, name), f32(2, a), int(20, 1)]);
  if (typeof a === 'string') return cat([str(1, name), str(4, a), int(20, 3)]);
  if (Array.isArray(a)) return cat([str(1, name), ...a.map((n) => int(8, n)), int(20, 7)]);
  return cat([str(1, name), ...a.floats.map((x) => f32(7, x)), int(20, 6)]);
}

function valueInfo(name: string, dims: Dim[]): Field {
  const shape = cat(dims.map((d) => bytes(1, typeof d === 'number' ? int(1, d) : str(2, d))));
  // Element type 1 is float, declared for every graph input and output whatever the model does
  // with it.
  return cat([str(1, name), bytes(2, bytes(1, cat([int(1, 1), bytes(2, shape)])))]);
}

/** The bytes of a model file holding one graph of float tensors. */
export function onnxModel(g: GraphSpec): Uint8Array<ArrayBuffer> {
  const nodes = g.nodes.map((n, i) => cat([
    ...n.inputs.map((x) => str(1, x)), ...n.outputs.map((x) => str(2, x)), str(3, 'n' + i), str(4, n.op),
    ...Object.entries(n.attrs ?? {}).map(([k, v]) => bytes(5, attribute(k, v))),
  ]));
  const graph = cat([
    ...nodes.map((n) => bytes(1, n)), str(2, 'g'),
    ...(g.initializers ?? []).map((t) => bytes(5, tensor(t))),
    ...g.inputs.map((v) => bytes(11, valueInfo(v.name, v.dims))),
    ...g.outputs.map((v) => bytes(12, valueInfo(v.name, v.dims))),
  ]);
  return cat([int(1, 8), str(2, 'zumora-tests'), bytes(7, graph), bytes(8, cat([str(1, ''), int(2, g.opset ?? 17)]))]);
}
