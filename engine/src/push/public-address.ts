import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Addresses a push must never be sent to: this machine, private networks,
 * link-local ones (cloud metadata at 169.254.169.254 above all), shared,
 * reserved, documentation and multicast ranges. A push endpoint is chosen by
 * whatever page subscribed, so without this the engine could be made to send
 * requests into the user's own network.
 */
const NOT_PUBLIC_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const;
const NOT_PUBLIC_V6 = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const;

interface Ranges {
  notPublic: BlockList;
  loopback: BlockList;
}
let ranges: Ranges | undefined;

// Made on the first check: each BlockList is a native object, and building
// them at start-up cost every launch a millisecond for a push sent much later.
function blockLists(): Ranges {
  if (ranges) return ranges;
  const notPublic = new BlockList();
  for (const [network, prefix] of NOT_PUBLIC_V4) notPublic.addSubnet(network, prefix, 'ipv4');
  for (const [network, prefix] of NOT_PUBLIC_V6) notPublic.addSubnet(network, prefix, 'ipv6');
  const loopback = new BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  ranges = { notPublic, loopback };
  return ranges;
}

/** Names that only ever mean this machine or a local network. */
const LOCAL_NAME = /(^|\.)(localhost|local|internal|lan|home\.arpa|intranet|corp)\.?$/i;

/** Whether an IP address (v4, v6 or v4-mapped v6) may receive a push; loopback only when allowed. */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  const { notPublic, loopback } = blockLists();
  if (allowLoopback && loopback.check(address, type)) return true;
  return !notPublic.check(address, type);
}

/**
 * Why a URL's host may not receive a push, or undefined when it may: an IP
 * literal is judged as it is; a name must have a dot and not be a local one.
 * Where a name resolves is checked again when sending.
 */
export function hostRefusal(url: URL, allowLoopback: boolean): string | undefined {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) {
    return isAllowedAddress(host, allowLoopback) ? undefined : 'a host that is not public';
  }
  if (allowLoopback && /^localhost\.?$/i.test(host)) return undefined;
  if (!host.includes('.') || LOCAL_NAME.test(host)) return 'a host that is not public';
  return undefined;
}

/**
 * dns.lookup that fails unless every address of the name may receive a
 * push. Used by the connection itself, so the address checked is the one
 * connected to: a name cannot answer one address to a check and another to
 * the request that follows.
 */
export function publicOnlyLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((entry) => !isAllowedAddress(entry.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const denied = Object.assign(new Error(`${hostname} resolves to a non-public address`), {
          code: 'ENOTPUBLIC',
        });
        return callback(denied, '', 0);
      }
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };
}
