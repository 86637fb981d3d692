import type { DocumentData } from './port';
import { encodeData } from './wire';

/**
 * A short fingerprint of a document's data, the same on the device and on the
 * local backend: a listener that resumes names what it holds by these, and
 * the server sends only what differs. Not a secret; 53 bits against chance.
 */
export function digestOf(data: DocumentData): string {
  return digestOfText(JSON.stringify(encodeData(data)));
}

/** The same fingerprint of data already in the wire's JSON text, as the local backend stores it. */
export function digestOfText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
