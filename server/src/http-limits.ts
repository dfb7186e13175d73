import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { Settings } from './settings.js';

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d. */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/** Whether a peer is one of the trusted proxies of `TRUST_PROXY`. */
export function trustedPeer(setting: Settings['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  // A hop count: whatever connects is taken to be the nearest proxy.
  if (typeof setting === 'number') return () => true;
  const list = new BlockList();
  for (const entry of setting) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type);
      continue;
    }
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (!isIPv4(address) && !isIPv6(address)) continue;
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const a = plain(address);
    return list.check(a, isIPv4(a) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Caps the connections one client address holds open at once. One past the cap is closed
 * before anything of it is read, so holding many open costs the service nothing but the
 * accept. Trusted proxies are not capped: each of their connections carries other clients,
 * who are limited by their forwarded address per request instead.
 */
export function capConnectionsPerAddress(server: Server, max: number, trusted: (address: string) => boolean): void {
  const open = new Map<string, number>();
  // Before the HTTP layer's own listener: a socket closed here is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const key = plain(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
