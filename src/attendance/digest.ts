// HTTP sign-in values for attendance devices: digest (RFC 2617 with MD5) and basic.
import { createHash, randomBytes } from 'node:crypto';

/** A digest challenge's parameters, names in lower case, values without their quotes. */
export type DigestChallenge = Readonly<Record<string, string>>;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The parameters of a "www-authenticate: Digest ..." value. */
export function parseDigestChallenge(header: string): DigestChallenge {
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  const rest = header.replace(/^\s*digest\s*/i, '');
  for (const match of rest.matchAll(/([A-Za-z]+)=(?:"([^"]*)"|([^,]*))/g)) {
    params[match[1]!.toLowerCase()] = match[2] ?? match[3]!.trim();
  }
  return params;
}

/** The client nonce: 16 lower-case hexadecimal characters, new for every value. */
export function clientNonce(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The "authorization" value that answers a digest challenge. `path` is the request
 * target with its query, which is what the server signs and checks.
 */
export function digestAuthorization(
  challenge: DigestChallenge,
  username: string,
  password: string,
  method: string,
  path: string,
  nonceCount = 1,
  cnonce = clientNonce(),
): string {
  const realm = challenge.realm ?? '';
  const nonce = challenge.nonce ?? '';
  const nc = nonceCount.toString(16).padStart(8, '0');
  const ha1 = md5(`${username}:${realm}:${password}`);
  const ha2 = md5(`${method}:${path}`);
  const hasAuth = (challenge.qop ?? '').split(',').some((qop) => qop.trim() === 'auth');
  const response = hasAuth
    ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)
    : md5(`${ha1}:${nonce}:${ha2}`);
  const parts = [
    `username="${username}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${path}"`,
    `response="${response}"`,
    'algorithm=MD5',
  ];
  if (challenge.opaque !== undefined) parts.push(`opaque="${challenge.opaque}"`);
  if (hasAuth) parts.push('qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
  return `Digest ${parts.join(', ')}`;
}

export function basicAuthorization(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}
