/** The WebSocket masking helper `ws` uses: native where its prebuilt binary loads, plain JavaScript otherwise. */
declare module "bufferutil" {
  const bufferutil: {
    /** XORs `buffer` with the 4-byte `mask`, in place. */
    unmask(buffer: Buffer, mask: Buffer): void;
    mask(source: Buffer, mask: Buffer, output: Buffer, offset: number, length: number): void;
  };
  export default bufferutil;
}
