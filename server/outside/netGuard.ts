// Addresses that users hand us (their media server, their push endpoint) are called by this server. Unless
// the settings allow it, they must lead to the public internet: otherwise a user could make the server call
// machines on its own network. The check is made where the connection is opened, on the very addresses
// that it connects to, so a name that answers differently the second time (DNS rebinding) gains nothing.
import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { NOT_PUBLIC, NOT_PUBLIC_CODE, OutsideError } from './http.ts';

/**
 * IPv6 ranges that carry or stand for IPv4 or local addresses although the library counts them as plain
 * unicast, or might in another version: IPv4-compatible (::/96), NAT64 (64:ff9b::/96, 64:ff9b:1::/48), 6to4
 * (2002::/16) and the old site-local range (fec0::/10).
 */
const ALSO_REFUSED = ['::/96', '64:ff9b::/96', '64:ff9b:1::/48', '2002::/16', 'fec0::/10'].map(
  (cidr) => ipaddr.IPv6.parseCIDR(cidr),
);

/** Whether an IP address is one of the public internet's: ordinary unicast, in no special range. */
export function isPublicAddress(text: string): boolean {
  const bare = text.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(bare)) return false;
  const parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return isPublicAddress(v6.toIPv4Address().toString());
    if (ALSO_REFUSED.some((range) => v6.match(range))) return false;
  }
  return parsed.range() === 'unicast';
}

/** A connection refused because its address is not a public one. */
export class NotPublicError extends Error {
  readonly code = NOT_PUBLIC_CODE;
  constructor(host: string) {
    super(`${host} is not a public address`);
    this.name = 'NotPublicError';
  }
}

type Resolve = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for sockets that resolves the name once and answers its addresses only when every one of them
 * is public; the socket then connects to one of the addresses that were checked.
 */
export function publicLookup(resolve: Resolve = dns.lookup) {
  return (
    hostname: string,
    options: dns.LookupOptions,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      if (addresses.length === 0 || !addresses.every((entry) => isPublicAddress(entry.address)))
        return callback(new NotPublicError(hostname), '');
      if (options.all) return callback(null, addresses);
      const [first] = addresses;
      return callback(null, first!.address, first!.family);
    });
  };
}

/** An HTTP client dispatcher that connects only to public addresses, names and literal addresses alike. */
export function publicOnlyDispatcher(resolve?: Resolve): Dispatcher {
  const connect = buildConnector({ lookup: publicLookup(resolve) } as buildConnector.BuildOptions);
  return new Agent({
    connect: (options, callback) => {
      const host = options.hostname.replace(/^\[|\]$/g, '');
      // A literal address is connected to without a look-up, so it is checked here.
      if (net.isIP(host) && !isPublicAddress(host)) return callback(new NotPublicError(host), null);
      return connect(options, callback);
    },
  });
}

let shared: Dispatcher | undefined;

/** The dispatcher for user-given addresses: the public-only one, or none when private ones are allowed. */
export function outsideDispatcher(allowPrivate: boolean): Dispatcher | undefined {
  if (allowPrivate) return undefined;
  shared ??= publicOnlyDispatcher();
  return shared;
}

/**
 * The base address of a user's server, normalised (no trailing slash), or an `OutsideError` of kind
 * "refused" with a message fit for the user. Its name is looked up here only to tell the user early; the
 * requests themselves go through `outsideDispatcher`, which checks again where it connects.
 */
export async function checkServerAddress(
  service: string,
  raw: string,
  allowPrivate: boolean,
): Promise<string> {
  const text = raw.trim();
  if (!URL.canParse(text))
    throw new OutsideError(service, 'refused', 'Enter the server address, starting with https://');
  const url = new URL(text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new OutsideError(service, 'refused', 'Enter the server address, starting with https://');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new OutsideError(
      service,
      'refused',
      'Enter only the server address, without a name, password or query',
    );
  }
  if (!allowPrivate) {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: string[];
    try {
      addresses = net.isIP(host)
        ? [host]
        : (await dns.promises.lookup(host, { all: true, verbatim: true })).map(
            (entry) => entry.address,
          );
    } catch (error) {
      throw new OutsideError(service, 'unavailable', `Could not find the server ${url.hostname}`, {
        cause: error,
      });
    }
    if (addresses.length === 0 || !addresses.every(isPublicAddress))
      throw new OutsideError(service, 'refused', NOT_PUBLIC);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
