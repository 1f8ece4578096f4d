import {
  BLOCK_ROWS,
  blockLayout,
  GROUP_WIDTH,
  PAIR_ENTRY_BYTES,
  ROW_TAIL_BYTES,
  SCAN_PARAMS,
  scanBody,
} from './int8-scan-body';
import { I32, name, section, uleb } from './wasm-assembler';

export { BLOCK_ROWS, blockLayout, GROUP_WIDTH, PAIR_ENTRY_BYTES, ROW_TAIL_BYTES };

/**
 * The scan of the shared vector index: integer dot products of one 16-bit query against many
 * 8-bit rows with WebAssembly SIMD, each scaled by its row's factor and kept when it reaches
 * a floor. Rows lie in blocks of BLOCK_ROWS by pairs of positions (int8-scan-body.ts), and a
 * query is the list of its non-zero pairs: a vibe of a few words leaves most of its 64 values
 * zero, and those are never read. A row takes 64 bytes of codes plus 16 of tail (its factor
 * and error bound). The memory is shared: every scan thread instantiates this module on the
 * same rows.
 *
 *   (func (export "scan8") (param $list i32) (param $pairs i32) (param $rows i32) (param $blocks i32)
 *                          (param $floor f64) (param $hitIndex i32) (param $hitValue i32) (result i32)
 *     $list: $pairs entries of PAIR_ENTRY_BYTES (an even number, at least two; query-pairs.mjs);
 *     for row r of the $blocks blocks from $rows: value = f64(Σ codes × query codes) × factor;
 *       when value ≥ $floor: append r to $hitIndex (i32) and value to $hitValue (f64);
 *     returns the number of hits.
 */

/** Largest magnitude of a row value. */
export const ROW_QUANT_MAX = 127;
/** Largest query value for rows of `groups` groups, so every sum of products fits 32 bits. */
export const queryQuantMax = (groups: number): number =>
  Math.min(32_767, Math.floor((2 ** 31 - 1) / (groups * GROUP_WIDTH * ROW_QUANT_MAX)));

/** Pages (64 KiB) a shared index memory may grow to: 2 GiB of address space, reserved, not used. */
export const MAX_PAGES = 32_768;

function moduleBytes(groups: number): Uint8Array {
  const body = scanBody(groups);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, SCAN_PARAMS.length, ...SCAN_PARAMS, 1, I32]),
    // A shared memory import (flags 3: shared, with a maximum).
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x03, ...uleb(1), ...uleb(MAX_PAGES)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('scan8'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

// The server's type library (ES2022 without DOM) does not describe WebAssembly; these are
// the few parts used here.
// eslint-disable-next-line @typescript-eslint/no-namespace
declare namespace WebAssembly {
  class Module {
    constructor(bytes: Uint8Array);
  }
  class Memory {
    constructor(descriptor: { initial: number; maximum: number; shared: true });
    readonly buffer: SharedArrayBuffer;
    grow(pages: number): number;
  }
}

export type SharedMemory = WebAssembly.Memory;
export type KernelModule = WebAssembly.Module;

const compiled = new Map<number, WebAssembly.Module>();

/** The compiled module for rows of `groups` groups; a scan thread is handed it rather than compiling again. */
export function int8KernelModule(groups: number): WebAssembly.Module {
  let module = compiled.get(groups);
  if (!module) compiled.set(groups, (module = new WebAssembly.Module(moduleBytes(groups))));
  return module;
}

export function createSharedMemory(pages: number): WebAssembly.Memory {
  return new WebAssembly.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
}
