/*
 * Checks the two Base64 conversions against each other and against Node's Buffer as an independent
 * encoder.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  it.each([
    ['nothing', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more than one slice', Uint8Array.from({ length: 100_001 }, (_, i) => (i * 31) % 256)],
  ])('round-trips %s as the standard encoding', (_name, bytes) => {
    // The 100 001-byte row needs four slices of at most 32 768 bytes, so a byte lost or doubled at
    // a slice border would show here.
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('refuses text that is not Base64', () => {
    expect(() => base64ToBytes('not base64 at all!')).toThrow();
  });
});
