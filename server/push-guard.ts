// The server posts to push endpoints itself: none of them may lead into this machine or its network.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Whether an address is one the public internet routes: IPv4 "unicast" and, for IPv6, global unicast
 * (2000::/3) only, which leaves out loopback, private, link-local, unique-local, carrier NAT and every
 * form embedding an IPv4 address (mapped ::ffff:0:0/96, compatible ::/96, NAT64, 6to4, Teredo).
 */
export function publicAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(a)) return false;
  const ip = ipaddr.parse(a);
  if (ip.kind() === 'ipv4') return ip.range() === 'unicast';
  return ip.range() === 'unicast' && ip.match(ipaddr.parseCIDR('2000::/3'));
}

export const loopbackAddress = (address: string): boolean => {
  const a = address.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(a)) return false;
  const ip = ipaddr.process(a);
  return ip.range() === 'loopback';
};

/** A host name as the resolver sees it: lower-cased, without the root's trailing dots. */
export const bareHost = (host: string): string => host.toLowerCase().replace(/\.+$/, '');

/** Names that never lead outside this machine or its network, whatever a resolver says. */
export function localName(host: string): boolean {
  const h = bareHost(host);
  return (
    h === '' || !h.includes('.') || h === 'localhost' || /\.(localhost|local|internal|home\.arpa|lan|intranet)$/.test(h)
  );
}

type Resolver = (hostname: string, options: LookupOptions & { all: true }, cb: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolver: Resolver = (hostname, options, cb) => dnsLookup(hostname, options, cb);

/**
 * A `lookup` for the connection to a push endpoint: it resolves the name and refuses it when any of its
 * addresses is not public, so the address checked is the address connected to (no second lookup a
 * rebinding name could answer differently). `allowLoopback` admits loopback only (tests).
 */
export function guardedLookup(allowLoopback: boolean, resolve: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { family: options.family, hints: options.hints, all: true }, (err, addresses) => {
      const refused = (): NodeJS.ErrnoException =>
        Object.assign(new Error(`push endpoint ${hostname} resolves to an address of this network`), { code: 'EPRIVATE' });
      if (err) return callback(err, '', 0);
      const ok = (a: LookupAddress): boolean => publicAddress(a.address) || (allowLoopback && loopbackAddress(a.address));
      if (addresses.length === 0 || !addresses.every(ok)) return callback(refused(), '', 0);
      if (options.all) return (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
