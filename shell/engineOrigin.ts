// Whether the pages at the engine's address come from the shell's own engine. The page API (files,
// recordings, tools: everything a page of the shell may do as this user) is given to the engine's
// origin only while the engine the shell started is alive and is the one listening on that port.
// Once it has ended, another local user could bind the freed port and serve a page of their own
// at the same address.
//
// On Linux the check is exact: the listening socket's inode (/proc/net/tcp, tcp6) must be among
// the engine process's descriptors (/proc/<pid>/fd). Elsewhere only the engine's liveness is known.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { runningEngine } from './engine';

const TCP_LISTEN = '0A';
const PROC_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The inodes of the sockets listening on `port` (any local address), from the kernel's tables. */
export function listeningInodes(port: number, tables: readonly string[] = PROC_TABLES): string[] {
  const inodes: string[] = [];
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of tables) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // sl local_address rem_address st tx:rx tr:tm retrnsmt uid timeout inode
      if (fields.length < 10 || fields[3] !== TCP_LISTEN) continue;
      const local = fields[1] ?? '';
      if (local.slice(local.lastIndexOf(':') + 1) !== hexPort) continue;
      if (fields[9] && fields[9] !== '0') inodes.push(fields[9]);
    }
  }
  return inodes;
}

/** The descriptor of `pid` that holds socket `inode`, as its /proc path; undefined if none does. */
export function descriptorOf(pid: number, inode: string): string | undefined {
  const folder = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  const wanted = `socket:[${inode}]`;
  for (const name of names) {
    try {
      if (fs.readlinkSync(`${folder}/${name}`) === wanted) return `${folder}/${name}`;
    } catch {
      // closed meanwhile
    }
  }
  return undefined;
}

interface Verified {
  child: ChildProcess;
  port: number;
  descriptor: string;
  link: string;
}

let verified: Verified | undefined;

/**
 * Whether `child` is the only process listening on `port`. A verified answer is kept with the
 * descriptor that proved it: while that descriptor still holds the same listening socket, no other
 * process can have the port, and one readlink confirms it.
 */
export function ownsPort(child: ChildProcess, port: number, platform: string = process.platform): boolean {
  if (platform !== 'linux') return true;
  const pid = child.pid;
  if (pid === undefined) return false;
  if (verified && verified.child === child && verified.port === port) {
    try {
      if (fs.readlinkSync(verified.descriptor) === verified.link) return true;
    } catch {
      // the descriptor is gone: check afresh
    }
  }
  verified = undefined;
  const inodes = listeningInodes(port);
  if (inodes.length === 0) return false;
  let first: string | undefined;
  for (const inode of inodes) {
    const descriptor = descriptorOf(pid, inode);
    if (!descriptor) return false;
    first ??= descriptor;
  }
  verified = { child, port, descriptor: first!, link: fs.readlinkSync(first!) };
  return true;
}

export function portOf(origin: string): number | undefined {
  try {
    const url = new URL(origin);
    if (url.port) return Number(url.port);
    return url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The guard the platform asks before a page gets the page API: for the engine's origins (the
 * addresses the shell loads from the engine) only while the shell's own engine serves them; other
 * origins are not the engine's business here. `engineOrigins` is read at each call.
 */
export function engineOriginGuard(engineOrigins: () => readonly string[]): (origin: string) => boolean {
  return (origin) => {
    if (!engineOrigins().includes(origin)) return true;
    const child = runningEngine();
    if (!child) return false;
    const port = portOf(origin);
    return port !== undefined && ownsPort(child, port);
  };
}
