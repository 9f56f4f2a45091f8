// The office-network test: which peers may push to the receiver, and which of
// this computer's networks the scan may sweep.
import { isIPv4, isIPv6 } from 'node:net';

/** True for an address of a private, loopback or link-local network, IPv4 or IPv6. */
export function isLanAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  const text = address.replace(/^::ffff:/i, '');
  if (isIPv4(text)) {
    const [first, second] = text.split('.').map(Number) as [number, number];
    return (
      first === 10 ||
      first === 127 ||
      (first === 172 && second >= 16 && second <= 31) ||
      (first === 192 && second === 168) ||
      (first === 169 && second === 254)
    );
  }
  // Only real IPv6 text: a host name such as "fdic.example" is not one, and "fc::1"
  // (first group 00fc) is not a unique-local address.
  if (!isIPv6(text)) return false;
  const lower = text.toLowerCase();
  return lower === '::1' || lower.startsWith('fe80:') || /^f[cd][0-9a-f]{2}:/.test(lower);
}
