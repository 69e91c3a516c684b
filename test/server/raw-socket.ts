// Plain TCP clients of a test gateway, for what fetch cannot do: pick the source address, hold a body, pipeline, say nothing.
import { connect, type Socket } from 'node:net';
import type { TestGateway } from './harness.ts';

export interface RawClient { socket: Socket; received: () => string; closed: Promise<string> }

/** A connection from `from` (any 127.x address reaches the loopback gateway), and everything it receives until it closes. */
export function openFrom(g: TestGateway, from = '127.0.0.1'): Promise<RawClient> {
  const { hostname, port } = new URL(g.url);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve({ socket, received: () => text, closed }));
    const closed = new Promise<string>((done) => {
      socket.on('data', (c: Buffer) => { text += c.toString('latin1'); });
      socket.on('close', () => done(text));
      socket.on('error', () => undefined);
    });
    socket.once('error', reject);
  });
}

/** The status of the first answer in what a connection received (0 for none). */
export const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/** Writes and resolves once the bytes left this process. */
export const send = (s: Socket, data: string | Buffer): Promise<void> => new Promise((r) => s.write(data, () => r()));
