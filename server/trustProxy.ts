import net from 'node:net';

/**
 * Which peers may name the client's address in X-Forwarded-For. By default only a proxy on this
 * host or a private network: an internet client connecting directly cannot choose its own address
 * and so dodge the registration and sign-in limits.
 */
export const DEFAULT_TRUST_PROXY = 'loopback, linklocal, uniquelocal';

const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Express's trust test: given an address and its hop (0 is the connection's peer). */
export type TrustProxy = (address: string, hop: number) => boolean;

/** "::ffff:10.0.0.1" as the IPv4 address it is. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function addRange(list: net.BlockList, entry: string): void {
  const [address, bits] = entry.split('/');
  const family = net.isIPv4(address ?? '') ? 'ipv4' : net.isIPv6(address ?? '') ? 'ipv6' : undefined;
  const width = family === 'ipv4' ? 32 : 128;
  const prefix = bits === undefined ? width : Number(bits);
  if (!family || !Number.isInteger(prefix) || prefix < 0 || prefix > width) {
    throw new Error(
      `TRUST_PROXY: "${entry}" is neither an address, a subnet nor loopback/linklocal/uniquelocal`,
    );
  }
  list.addSubnet(address!, prefix, family);
}

/**
 * The trust test of a TRUST_PROXY setting: "false" (or "none") trusts no one, "true" (or "all")
 * any peer, anything else is a comma-separated list of addresses, subnets and the named ranges.
 * Either way one hop: the client is the address the nearest trusted proxy added, the rightmost.
 */
export function compileTrustProxy(setting: string): TrustProxy {
  const value = setting.trim().toLowerCase();
  if (value === 'false' || value === 'none') return () => false;
  if (value === 'true' || value === 'all') return (_address, hop) => hop === 0;
  const list = new net.BlockList();
  for (const entry of value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    for (const range of NAMED_RANGES[entry] ?? [entry]) addRange(list, range);
  }
  return (address, hop) => {
    if (hop !== 0) return false;
    const plain = plainAddress(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return family !== undefined && list.check(plain, family);
  };
}
