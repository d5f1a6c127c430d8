// Addresses that users hand us (their media server) are called by this server. Unless the settings
// allow it, they must lead to the public internet: otherwise a user could make the server call
// machines on its own network.
import dns from 'node:dns/promises';
import net from 'node:net';
import { OutsideError } from './http.ts';

const blocked = new net.BlockList();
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
  blocked.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv6');
}

function isPrivate(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return blocked.check(mapped, 'ipv4');
  return blocked.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * The base address of a user's server, normalised (no trailing slash), or an `OutsideError` of kind
 * "refused" with a message fit for the user.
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
        : (await dns.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
    } catch (error) {
      throw new OutsideError(service, 'unavailable', `Could not find the server ${url.hostname}`, {
        cause: error,
      });
    }
    if (addresses.length === 0 || addresses.some(isPrivate)) {
      throw new OutsideError(
        service,
        'refused',
        'This server address is not reachable from the internet',
      );
    }
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
