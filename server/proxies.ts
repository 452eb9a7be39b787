// Load balancers and proxies in front of the server. Only a connection from one of them is taken
// to speak for someone else: its X-Forwarded-For then names the client, and its many clients'
// requests share its connections. Anyone else's X-Forwarded-For is ignored.
import { BlockList, isIP } from 'node:net';

/** Names for the address ranges that proxies usually sit in, as the framework's own proxy option knows them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

export interface TrustedProxies {
  /** Whether any proxy is trusted; with none, every address is the client's own. */
  readonly any: boolean;
  /** Whether a connection from this address comes from a trusted proxy. */
  has(address: string): boolean;
}

/** "::ffff:10.0.0.1", as a dual-stack socket shows an IPv4 peer, is that IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * The trusted proxies of a list of IP addresses, CIDR ranges ("10.0.0.0/8", "fd00::/8") and the
 * names "loopback", "linklocal" and "uniquelocal". Throws, naming the entry, on anything else.
 */
export function trustedProxies(list: readonly string[]): TrustedProxies {
  const blocks = new BlockList();
  const add = (entry: string): void => {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || (prefix !== undefined && (!/^\d{1,3}$/.test(bits ?? '') || prefix > max))) {
      throw new Error(`a trusted proxy must be an IP address, a CIDR range or one of ${Object.keys(NAMED_RANGES).join(', ')}, not "${entry}"`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) blocks.addAddress(address, type);
    else blocks.addSubnet(address, prefix, type);
  };
  for (const entry of list) {
    const named = NAMED_RANGES[entry.toLowerCase()];
    if (named) named.forEach(add);
    else add(entry);
  }
  return {
    any: list.length > 0,
    has(address) {
      const a = plain(address);
      const family = isIP(a);
      return family !== 0 && blocks.check(a, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
