// Which addresses the news fetcher may connect to. A feed address is configuration, but what its
// name resolves to is not under our control: a name can point at the machine itself, at the
// private network behind it, or at a cloud's metadata service (169.254.169.254), and can change
// between two lookups (DNS rebinding). So the check sits in the lookup that the connection itself
// uses: the socket connects to the address that was checked, and to no other.

import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** True for a global unicast address: not loopback, private, link-local, multicast, reserved… */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // process() turns an IPv4-mapped IPv6 address ("::ffff:127.0.0.1") into its IPv4 address.
  return ipaddr.process(address).range() === 'unicast';
}

export class BlockedAddressError extends Error {
  readonly code = 'ENEWSBLOCKED';
  constructor(host: string, address: string) {
    super(`refused: ${host} is a non-public address (${address})`);
    this.name = 'BlockedAddressError';
  }
}

/** Refuses an address given literally in a URL, which no lookup sees. */
export function checkLiteralHost(hostname: string, allowPrivate: boolean): void {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (!allowPrivate && net.isIP(host) !== 0 && !isPublicAddress(host)) {
    throw new BlockedAddressError(hostname, host);
  }
}

type LookupAll = (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void;
type LookupOne = (err: NodeJS.ErrnoException | null, address: string, family: number) => void;

/**
 * A `lookup` for http.request / net.connect that keeps only public addresses (all of them when
 * `allowPrivate`), and fails when none is left.
 */
export function checkingLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        (callback as LookupAll)(err, []);
        return;
      }
      const usable = allowPrivate ? addresses : addresses.filter((a) => isPublicAddress(a.address));
      if (usable.length === 0) {
        const blocked = new BlockedAddressError(hostname, addresses[0]?.address ?? '?');
        (callback as LookupAll)(blocked, []);
        return;
      }
      if (options.all) (callback as LookupAll)(null, usable);
      else (callback as LookupOne)(null, usable[0]!.address, usable[0]!.family);
    });
  };
}
