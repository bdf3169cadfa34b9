import { ServerTimePlaceholder, Timestamp, isPlainMap, type Value } from './values.ts';

/**
 * The total order of stored values, so that sorting never fails on mixed data:
 *
 *   null < booleans < numbers < timestamps < strings < arrays < maps
 *
 * Within a type: false < true; numbers by value (integers and floats compare as numbers);
 * timestamps by time; strings by Unicode code point (the same as UTF-8 byte order, which is how
 * both SQL engines compare text); arrays element by element, a shorter prefix first; maps by
 * their sorted keys, then by the values in that order. A server-time placeholder that was not
 * resolved sorts as a timestamp in the far future.
 */
export function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp || value instanceof ServerTimePlaceholder) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (supplementary code points) sort above every BMP code point in code point order.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function timeOf(value: Timestamp | ServerTimePlaceholder): number {
  return value instanceof Timestamp ? value.millis : Number.MAX_SAFE_INTEGER;
}

export function compareValues(a: Value, b: Value): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a === false ? -1 : 1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const x = timeOf(a as Timestamp);
      const y = timeOf(b as Timestamp);
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      if (!isPlainMap(a) || !isPlainMap(b)) return 0;
      const keysA = Object.keys(a).sort(compareStrings);
      const keysB = Object.keys(b).sort(compareStrings);
      const n = Math.min(keysA.length, keysB.length);
      for (let i = 0; i < n; i++) {
        const keyA = keysA[i] as string;
        const keyB = keysB[i] as string;
        const k = compareStrings(keyA, keyB);
        if (k !== 0) return k;
        const c = compareValues(a[keyA] as Value, b[keyB] as Value);
        if (c !== 0) return c;
      }
      return keysA.length === keysB.length ? 0 : keysA.length < keysB.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
