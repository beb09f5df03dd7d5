/** A number written with a fractional part even when whole ("1.0"), as the service has always seen it. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** Compact JSON in member order; undefined members are left out. */
export function encodeJson(v: unknown): string {
  if (v instanceof JsonDouble)
    return Number.isInteger(v.value) ? v.value.toFixed(1) : JSON.stringify(v.value);
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : encodeJson(x))).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v))
      if (x !== undefined) parts.push(`${JSON.stringify(k)}:${encodeJson(x)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}
