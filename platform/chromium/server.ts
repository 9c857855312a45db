// The loopback server of the layer: synchronous requests (POST /ipc, one constant address so that
// Chromium caches the CORS preflight), the page sockets (/ws), the files the layer loads for the
// shell (/files/<key>/...) and the layer's own pages (message boxes).
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from './codec';

/** Largest request body accepted (a page's file writes travel in these). */
const MAX_BODY = MAX_MESSAGE_BYTES + 64 * 1024;
/** A body that pauses this long between two pieces is cut off. */
export const BODY_STALL_MS = 10_000;
/** A body that has not arrived whole in this time is cut off (512 MiB at 5 MB/s). */
export const BODY_TIME_LIMIT_MS = 120_000;
/** Time a refused sender's connection stays open for the answer to reach it. */
const REFUSED_LINGER_MS = 1_000;
/** Time a connection has to send its request's headers. */
const HEADERS_TIMEOUT_MS = 10_000;
/** Chromium keeps a preflight for at most two hours. */
const PREFLIGHT_MAX_AGE = 7200;
const IPC_HEADERS =
  'x-platform-token, x-platform-document, x-platform-sequence, x-platform-channel, x-platform-head, content-type';
/** Bodies above this are copied into place as they arrive rather than joined at the end. */
const COPY_AS_ARRIVING = 64 * 1024;

export interface IpcHttpRequest {
  origin: string | undefined;
  token: string | undefined;
  documentId: string | undefined;
  sequence: string | undefined;
  channel: string | undefined;
  /** The frame's JSON, URI-encoded, when the body holds only its byte arrays. */
  head: string | undefined;
  body: Buffer;
  /**
   * Why the body could not be read (too large, cut off, stalled) after the request was admitted: the
   * request's place in its document's order must still be taken.
   */
  failure?: { status: number; text: string };
  /** Sends the reply (once), as a text or its UTF-8 bytes; status 200 carries a value, others an explanation. */
  reply(status: number, text: string | Buffer): void;
  /** Whether the page gave up waiting (navigated away, closed). */
  readonly abandoned: boolean;
}

export interface IpcAdmission {
  origin: string | undefined;
  token: string | undefined;
  documentId: string | undefined;
  sequence: string | undefined;
}

export interface LoopbackHandlers {
  /** Origins that may send synchronous requests across origins (for the CORS answers). */
  originAllowed(origin: string): boolean;
  /**
   * Checks a synchronous request's secret and sender before a byte of its body is read (and before
   * anything is allocated on the length it claims): undefined admits it, a refusal is answered as it
   * stands and the connection closed unread.
   */
  admitIpc(request: IpcAdmission): { status: number; text: string } | undefined;
  ipc(request: IpcHttpRequest): void;
  /** A page socket: returns false to refuse it before it opens (the handler logs why). */
  acceptSocket(origin: string | undefined, token: string, documentId: string): boolean;
  socketOpened(socket: WebSocket, token: string, documentId: string): void;
  /** A file served under /files/<key>/<rest>: the file's path, or undefined. */
  resolveFile(key: string, rest: string): string | undefined;
  /** A page of the layer's own under /layer/<name>. */
  layerPage(name: string): string | undefined;
  refused(what: string): void;
}

export interface LoopbackServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function startLoopbackServer(handlers: LoopbackHandlers): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const pageSockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_BODY });
  const server = http.createServer((req, res) => handle(req, res, handlers));
  // A synchronous request may be answered minutes later: no time limit on requests.
  server.requestTimeout = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    // The server lets go of a socket it hands over for an upgrade, its error listener included: a
    // connection reset while it is refused or upgraded must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const token = url.searchParams.get('t') ?? '';
    const documentId = url.searchParams.get('d') ?? '';
    const origin = req.headers.origin;
    const wellFormed = url.pathname === '/ws' && /^[0-9a-f]{32}$/.test(documentId);
    if (!wellFormed) handlers.refused(`a malformed socket request from ${origin ?? 'no origin'}`);
    if (!wellFormed || !handlers.acceptSocket(origin, token, documentId)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    pageSockets.handleUpgrade(req, socket, head, (ws) => {
      (ws as unknown as { _socket?: Socket })._socket?.setNoDelay(true);
      handlers.socketOpened(ws, token, documentId);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        origin: `http://127.0.0.1:${port}`,
        close() {
          for (const client of pageSockets.clients) client.terminate();
          pageSockets.close();
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

function handle(req: http.IncomingMessage, res: http.ServerResponse, handlers: LoopbackHandlers): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const origin = req.headers.origin;
  if (url.pathname === '/ipc') {
    if (origin && handlers.originAllowed(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (origin && handlers.originAllowed(origin)) {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': IPC_HEADERS,
          'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE),
        });
      } else {
        handlers.refused(`preflight from ${origin ?? 'no origin'}`);
        res.writeHead(403);
      }
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      handlers.refused(`${req.method} /ipc from ${origin ?? 'no origin'}`);
      res.writeHead(405).end();
      return;
    }
    const admission: IpcAdmission = {
      origin,
      token: header(req, 'x-platform-token'),
      documentId: header(req, 'x-platform-document'),
      sequence: header(req, 'x-platform-sequence'),
    };
    const refusal = handlers.admitIpc(admission);
    if (refusal) {
      refuseUnread(req, res, refusal.status, refusal.text);
      return;
    }
    readBody(req, (error, body) => {
      let answered = false;
      handlers.ipc({
        ...admission,
        channel: header(req, 'x-platform-channel'),
        head: header(req, 'x-platform-head'),
        body: body ?? Buffer.alloc(0),
        failure: error
          ? { status: error.message === 'is too large' ? 413 : 400, text: `the request body ${error.message}` }
          : undefined,
        reply(status, text) {
          if (answered) return;
          answered = true;
          if (res.destroyed) return;
          res.writeHead(status, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Length': Buffer.byteLength(text),
            'Cache-Control': 'no-store',
          });
          res.end(text);
        },
        get abandoned() {
          return res.destroyed || req.socket.destroyed;
        },
      });
    });
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const files = /^\/files\/([0-9a-f]{32})\/(.*)$/.exec(url.pathname);
  if (files) {
    let rest: string;
    try {
      rest = decodeURIComponent(files[2]);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = handlers.resolveFile(files[1], rest);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    serveFile(file, req, res);
    return;
  }
  const layer = /^\/layer\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
  const page = layer ? handlers.layerPage(layer[1]) : undefined;
  if (page !== undefined) {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
    });
    res.end(req.method === 'HEAD' ? undefined : page);
    return;
  }
  res.writeHead(404).end();
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Answers a request without reading its body and closes the connection: what the sender goes on
 * sending is dropped as it comes, never kept, and the connection is cut soon after.
 */
function refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, status: number, text: string): void {
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    Connection: 'close',
  });
  res.end(text);
  res.once('finish', () => setTimeout(() => req.socket.destroy(), REFUSED_LINGER_MS).unref());
}

function readBody(req: http.IncomingMessage, done: (error: Error | undefined, body?: Buffer) => void): void {
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_BODY) {
    req.socket.destroy();
    done(new Error('is too large'));
    return;
  }
  // A large body is written into one buffer while the rest is still on its way: joining it only at
  // the end would add a copy to every large request's wait. (Only an admitted sender gets here.)
  const into = Number.isInteger(declared) && declared > COPY_AS_ARRIVING ? Buffer.allocUnsafe(declared) : undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  let settled = false;
  const finish = (error: Error | undefined, body?: Buffer) => {
    if (settled) return;
    settled = true;
    clearTimeout(stall);
    clearTimeout(limit);
    if (error) req.socket.destroy();
    done(error, body);
  };
  const stall = setTimeout(() => finish(new Error(`stalled for ${BODY_STALL_MS} ms`)), BODY_STALL_MS);
  const limit = setTimeout(() => finish(new Error(`took longer than ${BODY_TIME_LIMIT_MS} ms`)), BODY_TIME_LIMIT_MS);
  req.on('data', (chunk: Buffer) => {
    if (settled) return;
    stall.refresh();
    if (size + chunk.length > (into ? into.length : MAX_BODY)) {
      finish(new Error(into ? 'is longer than declared' : 'is too large'));
      return;
    }
    if (into) chunk.copy(into, size);
    else chunks.push(chunk);
    size += chunk.length;
  });
  req.on('end', () => {
    if (into) {
      if (size === into.length) finish(undefined, into);
      else finish(new Error('is shorter than declared'));
      return;
    }
    finish(undefined, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
  });
  req.on('error', (error) => finish(error));
  req.on('close', () => finish(new Error('was cut off')));
}

function serveFile(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
}
