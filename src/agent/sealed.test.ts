import { randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openText, sealText } from './sealed.js';

describe('sealed text', () => {
  const key = randomBytes(32);

  it('is vector, tag and AES-256-GCM ciphertext, as WebCrypto reads it', async () => {
    const sealed = sealText(key, 'token ✓');
    const cryptoKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, 12) },
      cryptoKey,
      Buffer.concat([sealed.subarray(28), sealed.subarray(12, 28)]),
    );
    expect(Buffer.from(plain).toString('utf8')).toBe('token ✓');
    expect(openText(key, sealed)).toBe('token ✓');
    expect(sealText(key, 'token ✓').subarray(0, 12)).not.toEqual(sealed.subarray(0, 12));
  });

  it.each([
    ['a wrong key', (s: Buffer) => openText(randomBytes(32), s)],
    [
      'a flipped byte',
      (s: Buffer) => openText(key, Buffer.from(s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b)))),
    ],
    ['too few bytes', (s: Buffer) => openText(key, s.subarray(0, 20))],
  ])('fails on %s', (_name, open) => {
    expect(() => open(sealText(key, 'x'))).toThrow();
  });
});
