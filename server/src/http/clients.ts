import ipaddr from 'ipaddr.js';

/**
 * The key under which limits count a client: its IPv4 address, or the /64 network of an IPv6
 * address (one subscriber line gets a whole /64, so single IPv6 addresses cost an attacker nothing).
 */
export function clientKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const groups = (address as ipaddr.IPv6).toNormalizedString().split(':').slice(0, 4);
  return `${groups.join(':')}::/64`;
}
