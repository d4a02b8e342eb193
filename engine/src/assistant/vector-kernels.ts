/**
 * The vector index's two inner loops as WebAssembly SIMD (Node 20 and
 * Electron run it with no flag): the Hamming distance of sign codes and the
 * int8 dot product, each about four times faster than the same loop in
 * JavaScript. The source is vector-kernels.wat beside this file; the bytes
 * below are its build with WABT 1.0.39:
 * `npx -p wabt@1.0.39 wat2wasm vector-kernels.wat -o kernels.wasm && base64 -w0 kernels.wasm`.
 */
const KERNELS =
  'AGFzbQEAAAABFQJgBn9/f39/fwBgCH9/f39/f39/AAMDAgABBQMBAAEHGgMGbWVtb3J5AgAHaGFtbWluZwAAA2RvdAABCugCApsBAgN/AnsCQANAIAYgAk8NAf0MAAAAAAAAAAAAAAAAAAAAACEJQQAhByABIAYgA2xqIQgCQANAIAcgBE8NASAJIAAgB2r9AAQAIAggB2r9AAQA/VH9Yv19/Y4BIQkgB0EQaiEHDAALCyAJ/X8hCiAFIAZBAXRqIAr9GwAgCv0bAWogCv0bAiAK/RsDamo7AQAgBkEBaiEGDAALCwvIAQIEfwN7AkADQCAIIANPDQEgAgR/IAIgCEECdGooAgAFIAgLIQsgASALIARsaiAFaiEK/QwAAAAAAAAAAAAAAAAAAAAAIQ5BACEJAkADQCAJIAZPDQEgACAJav0ABAAhDCAKIAlq/QAEACENIA4gDP2HASAN/YcB/boBIAz9iAEgDf2IAf26Af2uAf2uASEOIAlBEGohCQwACwsgByAIQQJ0aiAO/RsAIA79GwFqIA79GwIgDv0bA2pqNgIAIAhBAWohCAwACwsL';

// The engine compiles without the DOM library, where these types live; Node has them at run time.
declare const WebAssembly: {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
};

export interface Kernels {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  /** Distances as u16 at `out`, one per record of `stride` bytes from `base`. */
  hamming(
    probe: number,
    base: number,
    n: number,
    stride: number,
    codeBytes: number,
    out: number,
  ): void;
  /** Dot products as i32 at `out`; `slots` 0 means records 0..count-1. */
  dot(
    probe: number,
    base: number,
    slots: number,
    count: number,
    stride: number,
    offset: number,
    length: number,
    out: number,
  ): void;
}

let compiled: object | undefined;

/** A fresh instance with a memory of its own (one per space, so each can grow alone). */
export function instantiateKernels(): Kernels {
  compiled ??= new WebAssembly.Module(Buffer.from(KERNELS, 'base64'));
  return new WebAssembly.Instance(compiled, {}).exports as unknown as Kernels;
}
