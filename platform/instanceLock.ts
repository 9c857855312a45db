// The single-instance lock. What decides that another instance runs is that it answers: a stale
// file or a reused process id never keeps a start from running.
//
// On Linux the lock itself is a socket in the abstract namespace, named from the user and the
// application's folder: binding it is atomic, and the kernel lets go of it when its process ends,
// however it ends (kill -9 included), so two starts after a crash cannot both win and there is
// nothing stale to take over. The conversation with the running instance goes over a socket file in
// a folder of the user's own (0700), which no other user can reach: the second start's command line
// travels there, and the first instance's answer is what proves that it is alive.
// Elsewhere the socket file is the lock: one that nobody answers is stale and is replaced.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

export const SOCKET_FILE = 'instance.sock';
/** How long a second start keeps trying to reach the running instance. */
export const HAND_OVER_TIMEOUT_MS = 3000;
const HAND_OVER_RETRY_MS = 50;
/** A second start's message is a command line; anything longer is not one of ours. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const ACK = 'ok\n';
/** A socket's path must fit in the kernel's address (108 bytes on Linux, less elsewhere). */
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * Runs `use` with an address for `socketFile` that fits: the path itself, or, for a deep folder,
 * its name relative to that folder while the process stands in it (binding and connecting take
 * the path at the call, on this one thread).
 */
function atSocket<T>(socketFile: string, use: (address: string) => T): T {
  if (Buffer.byteLength(socketFile) <= MAX_SOCKET_PATH_BYTES) return use(socketFile);
  const before = process.cwd();
  process.chdir(path.dirname(socketFile));
  try {
    return use(path.basename(socketFile));
  } finally {
    process.chdir(before);
  }
}

export type SecondInstanceHandler = (argv: string[], cwd: string) => void;

export interface LockRequest {
  /** The folder for the socket file; created 0700 when missing. */
  folder: string;
  /** What names the lock: one lock per user and application folder. */
  identity: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: SecondInstanceHandler;
  platform?: string;
}

export type LockResult =
  | { held: true; release(): void /** Set when the lock is held by a process that does not answer. */; warning?: string }
  | { held: false };

export function abstractName(identity: string, uid: number | undefined = process.getuid?.()): string {
  const digest = createHash('sha256').update(identity).digest('hex').slice(0, 32);
  return `\0workstation-instance-${uid ?? 'user'}-${digest}`;
}

export async function takeInstanceLock(request: LockRequest): Promise<LockResult> {
  const platform = request.platform ?? process.platform;
  prepareFolder(request.folder);
  const socketFile = path.join(request.folder, SOCKET_FILE);
  if (platform === 'linux') {
    const lock = net.createServer((socket) => socket.destroy());
    const bound = await listen(lock, abstractName(request.identity));
    if (bound) {
      lock.unref();
      // Holding the lock, no other instance can be using the socket file: a leftover goes.
      const server = await serveSecondStarts(socketFile, request.onSecondInstance);
      return { held: true, release: () => release(lock, server, socketFile) };
    }
    if (await handOver(socketFile, request.argv, request.cwd, HAND_OVER_TIMEOUT_MS)) return { held: false };
    // Someone holds the name but nobody answers: that is not a running instance of ours to defer to.
    const server = await serveSecondStarts(socketFile, request.onSecondInstance);
    return {
      held: true,
      release: () => release(undefined, server, socketFile),
      warning: 'the single-instance lock is held by a process that does not answer; starting anyway',
    };
  }
  if (await handOver(socketFile, request.argv, request.cwd, HAND_OVER_RETRY_MS * 4)) return { held: false };
  const server = await serveSecondStarts(socketFile, request.onSecondInstance);
  return { held: true, release: () => release(undefined, server, socketFile) };
}

function prepareFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (stat.uid !== uid) throw new Error(`${folder} belongs to user ${stat.uid}, not to this user (${uid})`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

function listen(server: net.Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', done);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const done = () => {
      server.off('error', failed);
      resolve(true);
    };
    server.once('error', failed);
    server.once('listening', done);
    server.listen(address);
  });
}

async function serveSecondStarts(socketFile: string, onSecondInstance: SecondInstanceHandler): Promise<net.Server> {
  fs.rmSync(socketFile, { force: true });
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
      onSecondInstance(argv, typeof message.cwd === 'string' ? message.cwd : '');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    atSocket(socketFile, (address) =>
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      }),
    );
  });
  server.on('error', (error) => console.error('platform: instance socket failed:', error));
  server.unref();
  return server;
}

function release(lock: net.Server | undefined, server: net.Server, socketFile: string): void {
  server.close();
  lock?.close();
  // The socket file is removed by close(); a file a newer instance put there stays.
  void socketFile;
}

/** Gives the command line to the running instance; true once it has answered. */
export async function handOver(socketFile: string, argv: readonly string[], cwd: string, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const answer = await askOnce(socketFile, `${JSON.stringify({ argv, cwd })}\n`, Math.max(deadline - Date.now(), 1));
    if (answer === 'answered') return true;
    if (Date.now() + HAND_OVER_RETRY_MS >= deadline) return false;
    // The instance that holds the lock may not be listening yet: it took the lock a moment ago.
    await new Promise((resolve) => setTimeout(resolve, HAND_OVER_RETRY_MS));
  }
}

function askOnce(socketFile: string, message: string, withinMs: number): Promise<'answered' | 'no answer'> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = atSocket(socketFile, (address) => net.connect(address));
    const timer = setTimeout(() => socket.destroy(), withinMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(message));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply === ACK ? 'answered' : 'no answer');
    });
  });
}
