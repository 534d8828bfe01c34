/**
 * Randomness shared by the app, the server, the tools and their tests. Pure: it imports nothing.
 */

/** mulberry32: small, fast, and the same race (or fuzz run) again for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The characters of generated document ids, as Firestore's. */
export const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `length` characters of `alphabet` (at most 256), each equally likely: a random byte at or
 * above the largest multiple of the alphabet's size is drawn again, since taking it modulo the
 * size would make the first characters likelier than the rest.
 */
export function randomChars(alphabet: string, length: number): string {
  const size = alphabet.length;
  const below = 256 - (256 % size);
  let out = '';
  while (out.length < length) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(length - out.length + 4))) {
      if (b < below && out.length < length) out += alphabet[b % size];
    }
  }
  return out;
}

/** A 20-character document identifier like the ones Firestore generates. */
export function autoId(length = 20): string {
  return randomChars(ID_CHARS, length);
}
