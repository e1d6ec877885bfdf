// The one place that remembers the last decoded value of each bit field.
//
// The bit map itself is a constant table; decoders hand out fresh rows. A row that
// a block reaches but cannot fill (its bits run past the data) still reports the
// field's last value, and that value comes from here.

export class FieldMemory {
  private readonly values = new Map<string, number>()

  get(index: string): number | undefined {
    return this.values.get(index)
  }

  set(index: string, value: number): void {
    this.values.set(index, value)
  }

  /** A copy of every remembered value by index. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.values)
  }

  clear(): void {
    this.values.clear()
  }
}

/** Last values of the `Fun02Enum` fields, shared by every bit-field decode by default. */
export const fun02LastValues = new FieldMemory()
