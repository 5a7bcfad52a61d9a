// The client's address behind proxies of our own. `TRUST_PROXY` names the proxies (addresses or
// CIDR ranges); the client is the right-most address of the chain (the connection's peer, then
// X-Forwarded-For from right to left) that is not one of them. Everything left of it was written
// by the client or by proxies we do not know, so a client cannot make itself someone else by
// writing X-Forwarded-For: the HTTP side (Fastify's `request.ip`, given the same test) and the relay's
// handshake pick the same address.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** Ranges a TRUST_PROXY entry may name by word, as Fastify's `trustProxy` takes them. */
const NAMED_RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address (as a socket or a header gives it) is one of our proxies. */
export type ProxyTest = (address: string) => boolean;

/** An IPv4 address written as IPv6 (`::ffff:10.0.0.1`) in its IPv4 form; other texts as they are. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : address;
}

/**
 * Reads a TRUST_PROXY list (addresses, CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`,
 * separated by commas or blanks); throws with the entry that is none of those.
 */
export function parseTrustedProxies(raw: string): string[] {
  const entries = raw.split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (Object.hasOwn(NAMED_RANGES, entry.toLowerCase())) continue;
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || extra !== undefined || !prefixOk) {
      throw new Error(`"${entry}" is not an address, a CIDR range (such as 10.0.0.0/24) or one of loopback, linklocal, uniquelocal`);
    }
  }
  return entries.map((entry) => entry.toLowerCase());
}

/** The test for a list made by `parseTrustedProxies`; an empty list trusts no one. */
export function proxyTest(trusted: readonly string[]): ProxyTest {
  if (trusted.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trusted.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (raw) => {
    const address = plainAddress(raw.trim());
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address: from the peer leftwards through X-Forwarded-For, the first that is not a
 * trusted proxy (all of them trusted: the left-most). The header is read only past a trusted peer.
 */
export function pickClientAddress(peer: string | undefined, forwarded: string | string[] | undefined, isProxy: ProxyTest): string {
  let address = plainAddress(peer ?? '') || 'unknown';
  if (!isProxy(address) || forwarded === undefined) return address;
  const chain = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress((chain[i] ?? '').trim());
    if (hop === '') continue;
    address = hop;
    if (!isProxy(hop)) break;
  }
  return address;
}

/** The client's address of a Node request (the relay's handshake). */
export function requestClientAddress(request: IncomingMessage, isProxy: ProxyTest): string {
  return pickClientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], isProxy);
}
