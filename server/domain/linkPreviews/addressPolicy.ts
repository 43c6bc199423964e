import ipaddr from 'ipaddr.js';

/**
 * Whether a preview fetch may connect to this address. Only ordinary public unicast passes:
 * loopback, private, link-local (with the cloud metadata address), carrier-grade NAT, multicast,
 * documentation, reserved and the IPv6 forms that embed or translate IPv4 are all refused, and an
 * IPv4 address written in IPv6 form is judged as the IPv4 address it is. Loopback passes only when
 * the setting allows it (the tests' own page servers).
 */
export function isPublicAddress(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (allowLoopback && range === 'loopback');
}
