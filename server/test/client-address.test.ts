// The client's address behind our proxies: the right-most address of the chain that is not a
// trusted proxy, the same for the HTTP side (Fastify's request.ip) and the relay's handshake.
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parseTrustedProxies, pickClientAddress, proxyTest } from '../src/http/client-address.js';
import { configFromEnv } from '../src/config.js';

// [case, trusted proxies, the connection's peer, X-Forwarded-For, the client's address]
const PICKS: Array<[string, string, string, string | undefined, string]> = [
  ['no proxy trusted: the peer, whatever the header says', '', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
  ['a peer that is no proxy: its header is not read', '10.0.0.5', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
  ['behind one proxy: the address it saw', '10.0.0.5', '10.0.0.5', '203.0.113.7', '203.0.113.7'],
  ['a forged address left of the one the proxy added', '10.0.0.5', '10.0.0.5', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
  ['several forged addresses', '10.0.0.5', '10.0.0.5', '1.1.1.1,2.2.2.2 , 3.3.3.3,203.0.113.7', '203.0.113.7'],
  ['a forged trusted address is no help: the first untrusted from the right', '10.0.0.0/24', '10.0.0.5', '10.0.0.9, 203.0.113.7', '203.0.113.7'],
  ['two proxies in a row, both trusted', '10.0.0.0/24', '10.0.0.5', '203.0.113.7, 10.0.0.6', '203.0.113.7'],
  ['two proxies, the outer one not trusted: the outer one', '10.0.0.5', '10.0.0.5', '203.0.113.7, 192.0.2.1', '192.0.2.1'],
  ['every hop a trusted proxy: the left-most', 'loopback', '127.0.0.1', '127.0.0.2, 127.0.0.1', '127.0.0.2'],
  ['a trusted peer with no header: the peer', '10.0.0.5', '10.0.0.5', undefined, '10.0.0.5'],
  ['empty entries are skipped', '10.0.0.5', '10.0.0.5', '203.0.113.7,, ,', '203.0.113.7'],
  ['an IPv4 peer written as IPv6 matches an IPv4 range', '10.0.0.0/8', '::ffff:10.0.0.5', '203.0.113.7', '203.0.113.7'],
  ['IPv6 ranges', 'fd00::/8', 'fd00::1', '2001:db8::7', '2001:db8::7'],
  ['named ranges', 'uniquelocal', '192.168.1.1', '172.16.0.1, 203.0.113.7, 10.1.1.1', '203.0.113.7'],
  ['a range given by mask width', '10.0.0.0/31', '10.0.0.2', '203.0.113.7', '10.0.0.2'],
];

describe('the client address', () => {
  // Fastify takes trustProxy when it is created, so each distinct proxy list needs an instance of
  // its own; rows with the same list share one.
  const servers = new Map<string, FastifyInstance>();
  const fastifyFor = async (trusted: string[]): Promise<FastifyInstance> => {
    const key = trusted.join(',');
    let found = servers.get(key);
    if (!found) {
      // With no proxies the option is false and request.ip is the connection's peer. Otherwise
      // Fastify gets the same kind of predicate as pickClientAddress, which is what makes the two
      // answers comparable.
      found = Fastify({ trustProxy: trusted.length > 0 ? proxyTest(trusted) : false });
      found.get('/', async (request) => ({ ip: request.ip }));
      await found.ready();
      servers.set(key, found);
    }
    return found;
  };
  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  it.each(PICKS)('%s', async (_case, proxies, peer, forwarded, expected) => {
    const trusted = parseTrustedProxies(proxies);
    expect(pickClientAddress(peer, forwarded, proxyTest(trusted))).toBe(expected);
    // The HTTP side picks the same one (Fastify keeps an IPv6-written IPv4 peer as it came).
    const server = await fastifyFor(trusted);
    // inject opens no socket, so remoteAddress stands in for the peer. For an undefined header the
    // field is left out altogether, not sent empty.
    const answer = await server.inject({ url: '/', remoteAddress: peer, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } });
    // Only a leading ::ffff: is cut, so a true IPv6 address such as 2001:db8::7 is compared
    // unchanged.
    expect((answer.json() as { ip: string }).ip.replace(/^::ffff:/, '')).toBe(expected);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['false', []],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/24, 127.0.0.1', ['10.0.0.0/24', '127.0.0.1']],
    ['Loopback fd00::/8', ['loopback', 'fd00::/8']],
  ])('reads %j', (raw, expected) => {
    // Entries may be parted by commas or blanks and names come back in lower case. Both an empty
    // value and "false" give an empty list, meaning that no proxy is trusted.
    expect(configFromEnv({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'yes', '1'])('refuses %j and says what to write instead', (raw) => {
    // The message must hold the setting, the reason and a usable example in this order, and on one
    // line, since the dot does not match a line break.
    expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY=.*every client name its own address.*TRUST_PROXY=10\.0\.0\.5/);
  });

  // In order: a host name, an IPv4 mask beyond 32, a second mask, a bare number and an IPv6 mask
  // beyond 128.
  it.each(['proxy.internal', '10.0.0.0/33', '10.0.0.1/8/2', '2', '::1/129'])('refuses %j, naming it', (raw) => {
    // The value is escaped so that its dots match only dots, and the quotes around it demand the
    // whole entry: "2" is not satisfied by a message that merely contains a 2.
    expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow(new RegExp(`TRUST_PROXY must list the proxies' addresses: "${raw.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"`));
  });
});
