// One gateway per embedded data folder: a listening local socket named after the folder is the lock.
// The system closes it when the process ends in any way (kill -9 too), so it can never be left stuck.
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface FolderLock { release(): Promise<void> }

export class FolderInUse extends Error {}

/**
 * Linux: an abstract socket (no file at all); Windows: a named pipe. Elsewhere a socket file in the
 * temporary folder, which a start after a crash finds refusing connections and replaces.
 */
function lockAddress(folder: string): { path: string; file: boolean } {
  const id = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return { path: `\0ovelune-gateway-${id}`, file: false };
  if (process.platform === 'win32') return { path: `\\\\?\\pipe\\ovelune-gateway-${id}`, file: false };
  return { path: join(tmpdir(), `ovelune-gateway-${id}.sock`), file: true };
}

const listen = (server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> =>
  new Promise((done) => {
    const failed = (e: NodeJS.ErrnoException): void => done(e);
    server.once('error', failed);
    server.listen(path, () => { server.off('error', failed); done(undefined); });
  });

/** Whether something answers on the socket file: a live gateway, not a crashed one's leftover. */
const answers = (path: string): Promise<boolean> =>
  new Promise((done) => {
    const c = createConnection(path);
    c.once('connect', () => { c.destroy(); done(true); });
    c.once('error', () => done(false));
  });

/** Takes the folder for this process, or throws FolderInUse naming it. */
export async function lockFolder(dir: string): Promise<FolderLock> {
  mkdirSync(dir, { recursive: true });
  const folder = realpathSync(resolve(dir));
  const { path, file } = lockAddress(folder);
  const server = createServer((socket) => socket.destroy());
  let error = await listen(server, path);
  if (error?.code === 'EADDRINUSE' && file && !(await answers(path))) {
    unlinkSync(path);
    error = await listen(server, path);
  }
  if (error?.code === 'EADDRINUSE') {
    throw new FolderInUse(`the data folder ${folder} is in use by another gateway; `
      + 'one gateway runs on an embedded database at a time (stop it, or give this one its own DATA_DIR or a DATABASE_URL)');
  }
  if (error) throw error;
  server.unref(); // the lock never keeps the process alive by itself
  return { release: () => new Promise<void>((done) => server.close(() => done())) };
}
