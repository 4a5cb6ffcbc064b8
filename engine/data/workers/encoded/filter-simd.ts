// PNG scanline filters of RGBA lines undone with WebAssembly SIMD: the four channels of a pixel at once (16
// bytes at once for Up), no branches. The module is assembled here from its instructions; nothing from outside
// becomes code.

// The module's functions, each f(cur, prev, end) over two lines in its memory (see `FilterKernel`).
const Op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  simd: 0xfd,
} as const;

// SIMD opcodes, each written as its LEB128 bytes after the prefix.
const v128Load = [0x00];
const v128Store = [0x0b];
const v128Const = [0x0c];
const v128Xor = [0x51];
const i8x16Add = [0x6e];
const i8x16Sub = [0x71];
const i8x16AvgrU = [0x7b];
const i16x8LeS = [0x33];
const v128And = [0x4e];
const v128Bitselect = [0x52];
const v128Store32Lane = [0x5a];
const v128Load32Zero = [0x5c];
const i8x16NarrowI16x8U = [0x66];
const i16x8Abs = [0x80, 0x01];
const i16x8ExtendLowI8x16U = [0x89, 0x01];
const i16x8Add = [0x8e, 0x01];
const i16x8Sub = [0x91, 0x01];

// Parameters, then locals.
const cur = 0;
const prev = 1;
const end = 2;
const i = 3;
const a = 4;
const b = 5;
const c = 6;
const x = 7;
const p = 8;
const q = 9;
const pa = 10;
const pb = 11;
const pc = 12;

const get = (n: number) => [Op.localGet, n];
const set = (n: number) => [Op.localSet, n];
const simd = (code: number[], ...immediates: number[]) => [Op.simd, ...code, ...immediates];
// memory arguments: alignment 0, offset 0
const memarg = [0, 0];

const loopFrom4 = (step: number, ...work: number[]) => [
  ...[Op.i32Const, 4, ...set(i)],
  ...[Op.block, 0x40, Op.loop, 0x40],
  ...[...get(i), ...get(end), Op.i32GeU, Op.brIf, 1],
  ...work,
  ...[...get(i), Op.i32Const, step, Op.i32Add, ...set(i)],
  ...[Op.br, 0, Op.end, Op.end, Op.end],
];
const load4 = (line: number) => [...get(line), ...get(i), Op.i32Add, ...simd(v128Load32Zero, ...memarg)];
const store4 = (value: number[]) => [
  ...get(cur),
  ...get(i),
  Op.i32Add,
  ...value,
  ...simd(v128Store32Lane, ...memarg, 0),
];

// Sub: the left byte, which the previous step made
const sub4 = loopFrom4(4, ...load4(cur), ...get(a), ...simd(i8x16Add), ...set(a), ...store4(get(a)));

// Up: sixteen bytes at once (a line's room runs past its end for the last step)
const up = loopFrom4(
  16,
  ...[...get(cur), ...get(i), Op.i32Add],
  ...[...get(cur), ...get(i), Op.i32Add, ...simd(v128Load, ...memarg)],
  ...[...get(prev), ...get(i), Op.i32Add, ...simd(v128Load, ...memarg)],
  ...simd(i8x16Add),
  ...simd(v128Store, ...memarg),
);

// Average: floor((left + up) / 2), the rounded-up mean less the odd bit
const ones = simd(v128Const, ...Array(16).fill(1));
const avg4 = loopFrom4(
  4,
  ...[...load4(prev), ...set(b)],
  ...[...get(a), ...get(b), ...simd(i8x16AvgrU)],
  ...[...get(a), ...get(b), ...simd(v128Xor), ...ones, ...simd(v128And), ...simd(i8x16Sub)],
  ...[...load4(cur), ...simd(i8x16Add), ...set(a)],
  ...store4(get(a)),
);

// Paeth, in 16-bit lanes: b the byte above, c the one above left, x the filtered byte
const paeth4 = loopFrom4(
  4,
  ...[...load4(prev), ...simd(i16x8ExtendLowI8x16U), ...set(b)],
  ...[...load4(cur), ...simd(i16x8ExtendLowI8x16U), ...set(x)],
  ...[...get(b), ...get(c), ...simd(i16x8Sub), ...set(p)],
  ...[...get(a), ...get(c), ...simd(i16x8Sub), ...set(q)],
  ...[...get(p), ...simd(i16x8Abs), ...set(pa)],
  ...[...get(q), ...simd(i16x8Abs), ...set(pb)],
  ...[...get(p), ...get(q), ...simd(i16x8Add), ...simd(i16x8Abs), ...set(pc)],
  // a where pa <= pb and pa <= pc, else b where pb <= pc, else c
  ...get(a),
  ...[...get(b), ...get(c), ...get(pb), ...get(pc), ...simd(i16x8LeS), ...simd(v128Bitselect)],
  ...[...get(pa), ...get(pb), ...simd(i16x8LeS), ...get(pa), ...get(pc), ...simd(i16x8LeS), ...simd(v128And)],
  ...simd(v128Bitselect),
  // the pixel: (x + predictor) mod 256, which is also the next pixel's left
  ...[...get(x), ...simd(i16x8Add), ...simd(v128Const, ...Array(8).fill([0xff, 0x00]).flat()), ...simd(v128And)],
  ...set(a),
  ...store4([...get(a), ...get(a), ...simd(i8x16NarrowI16x8U)]),
  ...[...get(b), ...set(c)],
);

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content];
}

function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

const name = (text: string) => [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
// locals of every function: one i32, nine v128
const locals = [2, 1, 0x7f, 9, 0x7b];
const functions = { sub4, up, avg4, paeth4 };
const names = Object.keys(functions);
const codes = Object.values(functions).map((body) => [...locals, ...body]);

const moduleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]),
  ...section(3, [names.length, ...names.map(() => 0)]),
  ...section(5, [1, 0x00, 1]),
  ...section(7, [names.length + 1, ...name('memory'), 0x02, 0, ...names.flatMap((fn, k) => [...name(fn), 0x00, k])]),
  ...section(10, [codes.length, ...codes.flatMap((code) => [...leb(code.length), ...code])]),
]);

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, once; nothing where WebAssembly or its SIMD is missing or refused (a page's policy). */
function filterModule(): WebAssembly.Module | undefined {
  if (compiled === undefined) {
    try {
      compiled =
        typeof WebAssembly !== 'undefined' && WebAssembly.validate(moduleBytes)
          ? new WebAssembly.Module(moduleBytes)
          : null;
    } catch {
      compiled = null;
    }
  }
  return compiled ?? undefined;
}

type LineFilter = (curAt: number, prevAt: number, end: number) => void;

/**
 * Two scanlines in a memory of their own, and the filters Sub (1), Up (2), Average (3) and Paeth (4) undone
 * on them. Each line starts with 4 zero bytes (the pixel left of the first) and has room for 16 bytes past
 * its end. One kernel serves one image at a time.
 */
export interface FilterKernel {
  heap: Uint8Array;
  /** Where the two lines start in `heap`. */
  lines: [number, number];
  /** Undoes filter 1 to 4 of the line at `curAt` up to its byte `end`, the line at `prevAt` above it. */
  filters: readonly [undefined, LineFilter, LineFilter, LineFilter, LineFilter];
}

/** A kernel with room for two lines of that many bytes, or nothing when the platform offers none. */
export function createFilterKernel(lineBytes: number): FilterKernel | undefined {
  const module = filterModule();
  if (!module) return undefined;
  const instance = new WebAssembly.Instance(module);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const stride = Math.ceil((lineBytes + 16) / 16) * 16;
  const need = 2 * stride;
  if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / 65536));
  const fn = (name: string) => instance.exports[name] as LineFilter;
  return {
    heap: new Uint8Array(memory.buffer),
    lines: [0, stride],
    filters: [undefined, fn('sub4'), fn('up'), fn('avg4'), fn('paeth4')],
  };
}
