/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** A local date and time. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Field transforms applied by the store inside the write's commit. */
export type FieldTransform =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly values: readonly unknown[] }
  | { readonly kind: 'arrayRemove'; readonly values: readonly unknown[] };

const TRANSFORM = Symbol.for('lumi.fieldTransform');

export class FieldValue {
  readonly [TRANSFORM] = true;
  private constructor(readonly transform: FieldTransform) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }
  static increment(by: number): FieldValue {
    return new FieldValue({ kind: 'increment', by });
  }
  static arrayUnion(...values: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', values });
  }
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', values });
  }
}

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[TRANSFORM] === true;
}

/** A stored field map. Values: null, boolean, number, string, Timestamp, arrays and nested maps. */
export type DocumentData = Record<string, unknown>;
