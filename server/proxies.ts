// Load balancers and proxies in front of the server. Only a connection from one of them is taken
// to speak for someone else: its X-Forwarded-For then names the client, and its many clients'
// requests share its connections. Anyone else's X-Forwarded-For is ignored. The list is read by
// the framework's own proxy handling (proxy-addr), which also walks X-Forwarded-For.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

/** Names for the address ranges that proxies usually sit in, as proxy-addr knows them. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

export interface TrustedProxies {
  /** Whether any proxy is trusted; with none, every address is the client's own. */
  readonly any: boolean;
  /** Whether a connection (or a hop of X-Forwarded-For) from this address comes from a trusted proxy. */
  has(address: string): boolean;
}

const MAPPED_DOTTED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/**
 * An address as a socket or a proxy writes it, in one form, or undefined when the text is no
 * address: a port dropped ("5.6.7.8:1234", "[2001:db8::1]:443"), an IPv4-mapped IPv6 address
 * folded to its IPv4 one ("::ffff:5.6.7.8"), IPv6 in its short lower-case form.
 */
export function plainAddress(text: string): string | undefined {
  let address = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(address);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(address);
  if (bracketed?.[1]) address = bracketed[1];
  else if (withPort?.[1]) address = withPort[1];
  const family = isIP(address);
  if (family === 4) return address;
  if (family !== 6) return undefined;
  let v6 = address.toLowerCase();
  // A zone ("fe80::1%eth0") is kept as written; any other address takes the URL's canonical form.
  if (!v6.includes('%')) v6 = new URL(`http://[${v6}]/`).hostname.slice(1, -1);
  const dotted = MAPPED_DOTTED.exec(v6);
  if (dotted?.[1]) return dotted[1];
  const hex = MAPPED_HEX.exec(v6);
  if (hex?.[1] && hex[2]) {
    const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return v6;
}

/**
 * The trusted proxies of a list of IP addresses, CIDR ranges ("10.0.0.0/8", "fd00::/8") and the
 * names "loopback", "linklocal" and "uniquelocal". Throws, naming the entry, on anything else.
 */
export function trustedProxies(list: readonly string[]): TrustedProxies {
  const entries = list.map((entry) => (NAMED_RANGES.includes(entry.toLowerCase()) ? entry.toLowerCase() : entry));
  for (const entry of entries) {
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new Error(`a trusted proxy must be an IP address, a CIDR range or one of ${NAMED_RANGES.join(', ')}, not "${entry}"`);
    }
  }
  const trust = entries.length > 0 ? proxyAddr.compile(entries) : () => false;
  return {
    any: entries.length > 0,
    has(address) {
      const plain = plainAddress(address);
      return plain !== undefined && trust(plain, 0);
    },
  };
}

/**
 * The client a request comes from, as the throttles count it and the logs name it: the address
 * that the framework's walk of X-Forwarded-For ends at (the first hop that is not a trusted
 * proxy), in its plain form. An entry there that is no address at all names no client: the
 * request is then counted under the trusted proxy that passed it on, so that made-up entries
 * cannot stand for new clients.
 */
export function clientAddress(request: FastifyRequest): string {
  const hops = request.ips ?? [request.ip];
  for (let i = hops.length - 1; i >= 0; i--) {
    const plain = plainAddress(hops[i] ?? '');
    if (plain !== undefined) return plain;
  }
  return request.ip;
}
