// The client's address, one rule for the whole gateway: the socket's peer, or behind trusted proxies the
// entry that the outermost of them appended to X-Forwarded-For; an IPv6 network counts by its /64.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** An IPv4 peer as a dual-stack socket reports it (`::ffff:192.0.2.1`), written as IPv4. */
export const bare = (a: string): string => (a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a);

/** The socket's own peer. */
export const peerAddress = (socket: Socket): string => bare(socket.remoteAddress ?? '');

/** What reached this gateway: the X-Forwarded-For entries, then the socket's own peer. */
export function forwardedChain(req: IncomingMessage): string[] {
  const sent = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(sent) ? sent.join(',') : sent ?? '')
    .split(',').map((e) => e.trim()).filter(Boolean);
  return [...entries, peerAddress(req.socket)];
}

/**
 * The client's address in a chain. Only the entries that trusted proxies appended count, from the right:
 * with N trusted hops it is the entry N places left of the socket's peer (the leftmost when the
 * chain is shorter). Anything further left is whatever the client wrote.
 */
export const addressIn = (chain: string[], trustedHops: number): string => chain[Math.max(0, chain.length - 1 - trustedHops)];

/** The client's address of a request, behind `trustedHops` proxies. */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  return addressIn(forwardedChain(req), trustedHops);
}

/** The key that a client's requests count under: an IPv4 address, or the first four groups of an IPv6 one. */
export function clientKey(address: string): string {
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
