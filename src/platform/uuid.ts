/**
 * `crypto.randomUUID` exists only in secure contexts; `crypto.getRandomValues` everywhere. A page
 * served over plain http from another machine would otherwise fail at its first new id (a tile,
 * a report, a queue item), so the same version-4 form is made from random bytes there.
 */
export function ensureRandomUUID(c: Crypto | undefined = globalThis.crypto): void {
  if (!c || typeof c.randomUUID === 'function' || typeof c.getRandomValues !== 'function') return;
  c.randomUUID = () => {
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}` as `${string}-${string}-${string}-${string}-${string}`;
  };
}
