// Little-endian signed 16-bit PCM: decoding and the bounded window buffer of the detectors.

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Decodes consecutive byte pairs, low byte first. A trailing odd byte is ignored. */
export function decodePcm16le(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1;
  const out = new Int16Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    out[i] = (bytes[j] as number) | ((bytes[j + 1] as number) << 8);
  }
  return out;
}

/**
 * Cuts a stream of samples into consecutive, non-overlapping windows of a fixed size.
 * It holds one window's worth of storage and never more: samples are copied once into it, and each
 * full window is handed to the callback before the next one starts filling. The window passed to the
 * callback is reused afterwards; copy it to keep it.
 */
export class SampleWindow {
  private readonly buf: Int16Array;
  private fill = 0;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size <= 0) throw new RangeError('tamaño de ventana no válido');
    this.buf = new Int16Array(size);
  }

  /** Samples waiting for their window to fill. */
  get buffered(): number {
    return this.fill;
  }

  reset(): void {
    this.fill = 0;
  }

  /** Appends samples; calls `onWindow` for every window completed, oldest first. */
  push(samples: ArrayLike<number>, onWindow: (window: Int16Array) => void): void {
    const buf = this.buf;
    const size = this.size;
    for (let i = 0; i < samples.length; i++) {
      buf[this.fill++] = samples[i] as number;
      if (this.fill === size) {
        this.fill = 0;
        onWindow(buf);
      }
    }
  }

  /**
   * Decodes little-endian 16-bit bytes straight into the window and calls `onWindow` for every window
   * completed. A trailing odd byte is ignored. On a little-endian host with an aligned chunk the bytes
   * are already the samples and are copied in blocks; otherwise they are decoded pair by pair.
   */
  pushBytes(bytes: Uint8Array, onWindow: (window: Int16Array) => void): void {
    const n = bytes.length >> 1;
    if (LITTLE_ENDIAN_HOST && (bytes.byteOffset & 1) === 0) {
      this.pushBlocks(new Int16Array(bytes.buffer, bytes.byteOffset, n), onWindow);
      return;
    }
    const buf = this.buf;
    const size = this.size;
    const end = n * 2;
    let fill = this.fill;
    for (let j = 0; j < end; j += 2) {
      buf[fill++] = (bytes[j] as number) | ((bytes[j + 1] as number) << 8);
      if (fill === size) {
        fill = 0;
        this.fill = 0;
        onWindow(buf);
      }
    }
    this.fill = fill;
  }

  private pushBlocks(samples: Int16Array, onWindow: (window: Int16Array) => void): void {
    let i = 0;
    while (i < samples.length) {
      const take = Math.min(this.size - this.fill, samples.length - i);
      this.buf.set(samples.subarray(i, i + take), this.fill);
      this.fill += take;
      i += take;
      if (this.fill === this.size) {
        this.fill = 0;
        onWindow(this.buf);
      }
    }
  }
}
