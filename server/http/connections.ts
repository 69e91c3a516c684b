// Bounds on connections: how many the process and one address keep open, how long one may say nothing,
// and how many requests one may queue (pipeline) ahead of its answers.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey, peerAddress } from './client-address.ts';

export interface ConnectionLimits {
  /** Connections the process keeps open at once; kept below its file descriptor limit. */
  max: number;
  /** Connections one address (an IPv6 network by its /64) keeps open, counted when its peer is the client itself. */
  perAddress: number;
  /** Time a connection has for a request's head to arrive, counted from its first byte or from the connection's start. */
  headMs: number;
  /** Requests a connection may have waiting for their answers; a client that pipelines more is cut off. */
  pipeline: number;
  /** Answer bytes a connection may leave unread before no further request of it is read. */
  unread: number;
}

/** The soft limit of open files of this process (Linux), else a common default. */
function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch { /* not Linux */ }
  return 1024;
}

/** A quarter of the descriptors stays free for the database, the site's files and the logs. */
export const connectionLimits = (): ConnectionLimits => ({
  max: Math.max(64, Math.floor(descriptorLimit() * 0.75)),
  perAddress: 256,
  headMs: 10_000,
  pipeline: 8,
  unread: 1024 * 1024,
});

/** The options of the HTTP server itself: a request gets two minutes to arrive whole, its head `headMs`. */
export const serverOptions = (limits: ConnectionLimits): ServerOptions => ({
  requestTimeout: 120_000,
  headersTimeout: limits.headMs,
  // how often idle and slow connections are looked for
  connectionsCheckingInterval: Math.min(1000, limits.headMs),
  keepAliveTimeout: 5000,
});

/**
 * Caps the connections of `server` in all and, when `peerIsClient` (no proxy in front, whose one address
 * all clients would share), per address: one over the cap is closed at once.
 */
export function capConnections(server: Server, limits: ConnectionLimits, peerIsClient: boolean): void {
  server.maxConnections = limits.max;
  if (!peerIsClient) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(peerAddress(socket));
    const n = (open.get(key) ?? 0) + 1;
    if (n > limits.perAddress) return void socket.destroy();
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left); else open.delete(key);
    });
  });
}

interface Paced { waiting: number; paused: boolean }
const paced = new WeakMap<Socket, Paced>();

/**
 * Reads no further request on a connection while one of its answers is pending: a request that arrives
 * behind another stops the reading until the answers are out and the client has read them (down to
 * `unread` bytes). What one read already held is parsed anyway; past `pipeline` waiting requests the
 * connection is cut. Answers false when it was.
 */
export function pace(req: IncomingMessage, res: ServerResponse, limits: ConnectionLimits): boolean {
  const socket = req.socket;
  let p = paced.get(socket);
  if (!p) paced.set(socket, (p = { waiting: 0, paused: false }));
  const state = p;
  if (++state.waiting > limits.pipeline) {
    socket.destroy();
    return false;
  }
  if (state.waiting > 1) {
    // reading a body resumes the socket; every request that comes behind another stops it again
    state.paused = true;
    socket.pause();
  }
  res.once('close', () => {
    if (--state.waiting > 0 || !state.paused || socket.destroyed) return;
    const resume = (): void => {
      if (state.waiting > 0 || socket.destroyed) return;
      state.paused = false;
      socket.resume();
    };
    if (socket.writableLength > limits.unread) socket.once('drain', resume); else resume();
  });
  return true;
}
