// Setting values read from the environment: a missing or empty variable gives the default, a
// malformed one stops the start with the variable's name.

const env = process.env;

export function str(name: string, def: string): string {
  const v = env[name];
  return v === undefined || v === '' ? def : v;
}

export function int(name: string, def: number): number {
  const v = env[name];
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative integer, got "${v}"`);
  return n;
}

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A duration in milliseconds: "90000", "30s", "15m", "6h", "1d". */
export function duration(name: string, def: number): number {
  const v = env[name];
  if (v === undefined || v === '') return def;
  const m = /^(\d+)(ms|s|m|h|d)?$/.exec(v.trim());
  if (!m) throw new Error(`Setting ${name} must be a duration such as 6h, 30m or 86400000, got "${v}"`);
  return Number(m[1]) * UNITS[m[2] ?? 'ms']!;
}

export function bool(name: string, def: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return def;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${v}"`);
}

export function oneOf<T extends string>(name: string, allowed: readonly T[], def: T): T {
  const v = str(name, def);
  if (!(allowed as readonly string[]).includes(v))
    throw new Error(`Setting ${name} must be one of ${allowed.join(', ')}, got "${v}"`);
  return v as T;
}
