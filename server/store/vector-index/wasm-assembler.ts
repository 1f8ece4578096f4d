// Just enough of a WebAssembly assembler to spell the scan kernels out instruction by
// instruction: LEB128 numbers, sections, names and the opcodes the kernels use.

export const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
};
export const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
export const name = (s: string): number[] => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

export const I32 = 0x7f;
export const F64 = 0x7c;
export const V128 = 0x7b;
export const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  if: [0x04, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (i: number) => [0x20, i],
  set: (i: number) => [0x21, i],
  i32: (n: number) => [0x41, n], // small non-negative constants only (< 64)
  add: [0x6a],
  mul: [0x6c],
  shl: [0x74],
  geU: [0x4f],
  ltU: [0x49],
  store: [0x36, 2, 0], // i32.store align=4 offset=0
  f64Load: [0x2b, 3, 0], // align=8 offset=0
  f64Store: [0x39, 3, 0],
  f64Mul: [0xa2],
  f64Ge: [0x66],
  f64FromI32: [0xb7], // f64.convert_i32_s
  v128Load: [0xfd, ...uleb(0), 4, 0], // align=16 offset=0
  v128Zero: [0xfd, ...uleb(12), ...new Array<number>(16).fill(0)],
  lane: (i: number) => [0xfd, ...uleb(27), i], // i32x4.extract_lane
  i32x4Add: [0xfd, ...uleb(174)],
  dotI16: [0xfd, ...uleb(186)], // i32x4.dot_i16x8_s
};
