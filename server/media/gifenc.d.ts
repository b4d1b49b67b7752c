// The part of the gifenc package's interface the GIF library's drawing uses.
declare module 'gifenc' {
  export interface FrameOptions {
    palette?: number[][];
    delay?: number;
    repeat?: number;
  }
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: { initialCapacity?: number; auto?: boolean }): Encoder;
  /** Under Node's own loader the package is CommonJS: its exports object. */
  const exportsObject: { GIFEncoder?: typeof GIFEncoder } | undefined;
  export default exportsObject;
}
