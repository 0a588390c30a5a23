// A push endpoint is an address our server will call on a stranger's word. It must be https, on one of
// the allowed push-service origins, and reach no address on our own networks unless the operator listed
// that address itself. The address is checked where the connection is made (each lookup), so a name that
// resolves elsewhere the second time is caught too.
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { VelmoraError } from '../../shared/errors';
import type { PushOrigin } from './push-settings';

const MAX_ENDPOINT_LENGTH = 1024;

function blocked(): net.BlockList {
  const list = new net.BlockList();
  for (const [address, prefix] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['224.0.0.0', 3],
  ] as const) {
    list.addSubnet(address, prefix, 'ipv4');
  }
  for (const [address, prefix] of [
    ['::', 128],
    ['::1', 128],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
    ['64:ff9b::', 96],
  ] as const) {
    list.addSubnet(address, prefix, 'ipv6');
  }
  return list;
}

const PRIVATE = blocked();

/** Loopback, private, link-local, carrier-grade NAT, multicast and the like: never a push service. */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  return PRIVATE.check(address, 'ipv6');
}

function hostMatches(pattern: string, host: string): boolean {
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1;
  return pattern === host;
}

/** The allowed origin an endpoint belongs to, or null. */
export function originOf(endpoint: URL, origins: readonly PushOrigin[]): PushOrigin | null {
  if (endpoint.protocol !== 'https:') return null;
  const host = endpoint.hostname.toLowerCase();
  return origins.find((origin) => origin.port === endpoint.port && hostMatches(origin.host, host)) ?? null;
}

/** The endpoint as a URL when it may be used, else an `invalid-argument` failure saying why. */
export function checkEndpoint(endpoint: unknown, origins: readonly PushOrigin[]): URL {
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw new VelmoraError('invalid-argument', 'The push endpoint must be an address of at most 1024 characters.');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new VelmoraError('invalid-argument', 'The push endpoint is not an address.');
  }
  if (url.protocol !== 'https:') throw new VelmoraError('invalid-argument', 'The push endpoint must use https.');
  if (url.username || url.password) throw new VelmoraError('invalid-argument', 'The push endpoint must not carry credentials.');
  const origin = originOf(url, origins);
  if (!origin) throw new VelmoraError('invalid-argument', 'The push endpoint is not on an allowed push service.');
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(literal) && isPrivateAddress(literal) && !origin.mayBePrivate) {
    throw new VelmoraError('invalid-argument', 'The push endpoint is on a private network.');
  }
  return url;
}

/** A lookup that fails when any address found is private, unless the origin may be. */
export function guardedLookup(mayBePrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = addresses as dns.LookupAddress[];
      const refused = mayBePrivate ? undefined : list.find((entry) => isPrivateAddress(entry.address));
      if (refused || list.length === 0) {
        const failure = Object.assign(new Error(`push endpoint ${hostname} resolves to a private address`), { code: 'EPRIVATE' });
        return callback(failure, '', 0);
      }
      if (options.all) return callback(null, list);
      const first = list[0]!;
      return callback(null, first.address, first.family);
    });
  };
}
