// The part of gifenc's API the GIF maker uses; the package ships no types.
declare module 'gifenc' {
  export type Rgb = [number, number, number];

  export interface FrameOptions {
    /** Colour table; on the first frame it becomes the global one. */
    palette?: Rgb[];
    /** Milliseconds, stored in hundredths of a second. */
    delay?: number;
    /** -1 plays once, 0 loops forever, n loops n times. */
    repeat?: number;
    /** Bits per index: log2 of the palette's length. */
    colorDepth?: number;
    dispose?: number;
    transparent?: boolean;
    transparentIndex?: number;
  }

  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  export function GIFEncoder(options?: { initialCapacity?: number; auto?: boolean }): Encoder;
}
