/**
 * Deterministic randomness for the generated sites: every value derives from the seed and the
 * coordinates of what is generated (type, index, ...), so any asset can be made alone, in any
 * order, and is the same on every run.
 */

/** A 32-bit hash of whole numbers (murmur3's finaliser applied along the list). */
export function hash(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const v of values) {
    h = Math.imul(h ^ (v | 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
    // Values above 32 bits (big guids, times) keep their high part too.
    const high = Math.floor(v / 0x100000000);
    if (high) h = Math.imul(h ^ high, 0x27d4eb2f);
  }
  return h >>> 0;
}

/** A uniform number in [0, 1) from a hash of the values. */
export function unit(...values: number[]): number {
  return hash(...values) / 0x100000000;
}

/** A small generator (mulberry32) for a run of values from one starting point. */
export class Rng {
  private s: number;
  constructor(...values: number[]) {
    this.s = hash(...values);
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  }
  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  range(min: number, max: number): number {
    return min + this.next() * (max - min);
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** A text's hash, to turn a seed given as text into a number. */
export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
