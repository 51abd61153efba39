// Connections per client address: one address sending its headers slowly on many connections must
// not fill the server's whole pool (the global cap refuses everybody alike once it is full).
import ipaddr from 'ipaddr.js';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface AddressCaps {
  /** Connections of one address that have not yet sent their first request's headers. */
  headers: number;
  /** Connections of one address in all. */
  total: number;
}

/**
 * A browser profile opens at most 6 connections to a server over HTTP/1.1, plus one or two it
 * opens ahead (Chromium's preconnect) and idle kept-alive ones not yet closed. Eight profiles behind
 * one address (a family's or an office's devices behind NAT) make 48 in use, 128 leaves room for the
 * spare and lingering ones. Only a moment passes between accepting a real client's connection and
 * its headers, so at most the six of a page load per device are waiting at once: 32 is five devices
 * loading the page in the same instant. Both stay far below the global cap of 1000, so a flood from
 * one address leaves the pool to everybody else.
 */
export const DEFAULT_ADDRESS_CAPS: AddressCaps = { headers: 32, total: 128 };

/**
 * The caps for a server with `maxConnections` in all: the defaults, but never more than an eighth
 * (waiting) or a quarter (in all) of a smaller pool, so that one address can never fill it.
 */
export function addressCapsFor(maxConnections: number, wanted?: Partial<AddressCaps>): AddressCaps {
  return {
    headers: wanted?.headers ?? Math.max(1, Math.min(DEFAULT_ADDRESS_CAPS.headers, Math.floor(maxConnections / 8))),
    total: wanted?.total ?? Math.max(1, Math.min(DEFAULT_ADDRESS_CAPS.total, Math.floor(maxConnections / 4))),
  };
}

/**
 * What the caps count a client by: its IPv4 address (also when it arrives IPv4-mapped on a dual-stack
 * socket), or the /64 of an IPv6 address, since one subscriber gets a whole /64 and could otherwise
 * pick a fresh address for every connection.
 */
export function addressKey(remote: string | undefined): string {
  if (!remote || !ipaddr.isValid(remote)) return remote ?? '';
  const a = ipaddr.process(remote);
  if (a.kind() === 'ipv4') return a.toString();
  const parts = (a as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}

interface Count {
  total: number;
  waiting: number;
}

/**
 * Counts the connections of each address and closes at once a new one over either cap (nothing is
 * read from it, so nothing can be answered). A connection stops waiting when its first request's
 * headers are complete; later requests on a kept-alive connection are bounded by `total` and by the
 * header deadline.
 */
export function capConnectionsPerAddress(server: Server, caps: AddressCaps): { counts: () => Map<string, Count> } {
  const byAddress = new Map<string, Count>();
  const keyOf = new WeakMap<Socket, string>();
  const waiting = new WeakSet<Socket>();

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = byAddress.get(key) ?? { total: 0, waiting: 0 };
    if (count.total >= caps.total || count.waiting >= caps.headers) {
      socket.destroy();
      return;
    }
    count.total++;
    count.waiting++;
    byAddress.set(key, count);
    keyOf.set(socket, key);
    waiting.add(socket);
    socket.once('close', () => {
      if (waiting.delete(socket)) count.waiting--;
      count.total--;
      if (count.total === 0 && byAddress.get(key) === count) byAddress.delete(key);
    });
  });

  server.on('request', (request: IncomingMessage) => {
    const socket = request.socket;
    if (!waiting.delete(socket)) return;
    const count = byAddress.get(keyOf.get(socket) ?? '');
    if (count) count.waiting--;
  });

  return { counts: () => new Map(byAddress) };
}
