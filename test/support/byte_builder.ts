/** Builds expected box bytes by hand, independently of the writer under test. */
export class ByteBuilder {
  private readonly parts: number[] = [];

  byte(...values: number[]): this {
    this.parts.push(...values);
    return this;
  }

  float64(value: number): this {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value, true);
    return this.byte(...new Uint8Array(view.buffer));
  }

  uint32(value: number): this {
    const view = new DataView(new ArrayBuffer(4));
    view.setUint32(0, value, true);
    return this.byte(...new Uint8Array(view.buffer));
  }

  /** A tagged String value. */
  text(value: string): this {
    const bytes = new TextEncoder().encode(value);
    return this.byte(4)
      .uint32(bytes.length)
      .byte(...bytes);
  }

  /** A tagged Int value. */
  int(value: number): this {
    return this.byte(1).float64(value);
  }

  bool(value: boolean): this {
    return this.byte(3, value ? 1 : 0);
  }

  nil(): this {
    return this.byte(0);
  }

  build(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}
