import { describe, expect, it } from 'vitest';
import { basicAuthorization, digestAuthorization, parseDigestChallenge } from './digest.js';

describe('digestAuthorization', () => {
  it('gives the response of the RFC 2617 example', () => {
    const value = digestAuthorization(
      {
        realm: 'testrealm@host.com',
        qop: 'auth,auth-int',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        opaque: '5ccc069c403ebaf9f0171e9517f40e41',
      },
      'Mufasa',
      'Circle Of Life',
      'GET',
      '/dir/index.html',
      1,
      '0a4f113b',
    );
    expect(value).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", ' +
        'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'response="6629fae49393a05397450978507c4ef1", algorithm=MD5, ' +
        'opaque="5ccc069c403ebaf9f0171e9517f40e41", qop=auth, nc=00000001, cnonce="0a4f113b"',
    );
  });

  it.each([
    // No qop: MD5(HA1:nonce:HA2) with HA1 = MD5(Mufasa:r:pw), HA2 = MD5(GET:/a?b=1).
    [{ realm: 'r', nonce: 'n' }, 'response="416e1f2d60ac30863f05aa637f2a4416", algorithm=MD5'],
    [{ realm: 'r', nonce: 'n', qop: 'auth-int' }, 'algorithm=MD5'],
    [{}, 'realm="", nonce="", uri="/a?b=1"'],
  ])('without qop auth, %j gives no qop, nc or cnonce', (challenge, part) => {
    const value = digestAuthorization(challenge, 'Mufasa', 'pw', 'GET', '/a?b=1', 7, 'c');
    expect(value).toContain(part);
    expect(value).not.toMatch(/qop=|nc=|cnonce=|opaque=/);
  });

  it('writes the nonce count as eight hexadecimal digits and draws a new client nonce', () => {
    const challenge = { realm: 'r', nonce: 'n', qop: ' auth-int , auth ' };
    const first = digestAuthorization(challenge, 'u', 'p', 'POST', '/x', 0x1a);
    const second = digestAuthorization(challenge, 'u', 'p', 'POST', '/x', 0x1a);
    expect(first).toContain('qop=auth, nc=0000001a, cnonce="');
    expect(/cnonce="([0-9a-f]{16})"/.exec(first)?.[1]).not.toBe(
      /cnonce="([0-9a-f]{16})"/.exec(second)?.[1],
    );
  });

  it('writes basic sign-in as Base64 of name and password', () => {
    expect(basicAuthorization('Aladdin', 'open sesame')).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
  });
});

describe('parseDigestChallenge', () => {
  it.each<[string, Record<string, string>]>([
    [
      'Digest realm="DS-K1T", qop="auth,auth-int", nonce="abc=", opaque="x"',
      { realm: 'DS-K1T', qop: 'auth,auth-int', nonce: 'abc=', opaque: 'x' },
    ],
    [
      'dIgEsT   Realm=plain, NONCE="n", stale=FALSE ',
      { realm: 'plain', nonce: 'n', stale: 'FALSE' },
    ],
    ['Digest realm="a, b", realm="c"', { realm: 'c' }],
    ['Digest algorithm=MD5,qop=auth', { algorithm: 'MD5', qop: 'auth' }],
    ['Digest constructor="x"', { constructor: 'x' }],
    ['', {}],
  ])('%j', (header, params) => {
    expect({ ...parseDigestChallenge(header) }).toEqual(params);
  });
});
