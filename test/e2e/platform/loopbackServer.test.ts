// The loopback server as another local user meets it: raw requests from outside the browser.
// Nothing is read or allocated for a sender that has not proven itself; a proven one that stalls is
// cut off; requests that cannot take their place in order are answered, not kept.
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, test } from 'node:test';
import { ipc } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { pageCodec } from '../../../platform/chromium/codec';
import { BODY_STALL_MS } from '../../../platform/chromium/server';
import { API_PAGE, openLoaded, servePages, startLayer, stopLayer, type PageServer } from './helpers';

let backend: ChromiumBackend;
let pages: PageServer;
/**
 * Counts calls of the 'target' listener over the whole file. The tests rely on running in order:
 * the first expects 0, the second 1 after its single valid request.
 */
let hits = 0;
const MIB = 1024 * 1024;

before(async () => {
  backend = await startLayer();
  ipc.on('target', (request) => {
    hits += 1;
    request.returnValue = 'reached';
  });
  pages = await servePages({ '/page': '<title>own</title><body>own' });
});

after(async () => {
  await stopLayer();
  await pages.close();
});

interface RawRequest {
  headers: Record<string, string>;
  body?: Buffer;
}

/** A raw POST /ipc; resolves with the status line's code and the reply text, or 'closed'. */
function raw(
  { headers, body }: RawRequest,
  opened?: (socket: net.Socket) => void,
): Promise<{ status: number | 'closed'; text: string; ms: number }> {
  const layer = new URL(backend.testing.serverOrigin);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(layer.port), layer.hostname, () => {
      // The given headers come after Host and nothing is added for the body, so a caller can claim
      // a Content-Length that it never fulfils.
      const lines = Object.entries({ Host: layer.host, ...headers }).map(([name, value]) => `${name}: ${value}`);
      socket.write(`POST /ipc HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      if (body) socket.write(body);
      opened?.(socket);
    });
    let received = '';
    socket.on('data', (data) => (received += data.toString('latin1')));
    // An unhandled 'error' event would throw. A 'close' event follows it, and that is where the
    // promise resolves.
    socket.on('error', () => undefined);
    // Resolves only when the connection ends, so a caller expecting a reply needs the server to
    // close it. Without a status line the result is 'closed'.
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(received);
      resolve({
        status: status ? Number(status[1]) : 'closed',
        text: received.split('\r\n\r\n')[1] ?? '',
        ms: Date.now() - started,
      });
    });
    // A fallback in case the server never hangs up. It fires well after the server's own limit, so
    // such a run misses the upper bound on `ms` in the stall test.
    socket.setTimeout(BODY_STALL_MS + 10_000, () => socket.destroy());
  });
}

test('senders without the secret claiming 512 MiB are answered unread, and the shell does not grow', async () => {
  // `gc` exists only when Node is started with it exposed; without it the reading is merely less
  // steady.
  global.gc?.();
  const before = process.memoryUsage();
  const chunk = Buffer.alloc(MIB);
  // Together the four claim 2048 MiB but write only 1 MiB each.
  const claims = await Promise.all(
    Array.from({ length: 4 }, () =>
      raw({
        headers: { 'Content-Length': String(512 * MIB), 'X-Platform-Channel': 'target', 'X-Platform-Sequence': '0' },
        body: chunk,
      }),
    ),
  );
  const after = process.memoryUsage();
  assert.deepEqual(
    claims.map((claim) => claim.status),
    [403, 403, 403, 403],
  );
  const grown = (after.arrayBuffers - before.arrayBuffers) / MIB;
  // 64 MiB leaves room for the chunks really sent, and for `chunk` itself, which is allocated
  // after the first reading. A single buffer of the claimed 512 MiB would exceed it.
  assert.ok(grown < 64, `array buffers grew ${grown.toFixed(0)} MiB`);
  assert.equal(hits, 0);
});

test('a proven sender whose body stalls is cut off; a request out of order is answered with an error', async () => {
  const win = await openLoaded(pages.url('/page'), { page: API_PAGE });
  // What a page's own request carries: its origin, its window's secret and a document id. The
  // requests below replace the id, so that each group is numbered as a document of its own.
  const proven = {
    Origin: pages.origin,
    'X-Platform-Token': backend.testing.secretOf(win.id),
    'X-Platform-Document': 'b'.repeat(32),
    'X-Platform-Channel': 'target',
  };
  // Ten of the promised 1000 bytes arrive and then nothing, so the server is left waiting for the
  // rest.
  const stalled = await raw({
    headers: { ...proven, 'X-Platform-Sequence': '0', 'Content-Length': '1000' },
    body: Buffer.alloc(10),
  });
  assert.equal(stalled.status, 'closed');
  // The 200 ms below the limit allow for timer inaccuracy; the upper bound stays under the 10
  // extra seconds after which `raw` itself gives up.
  assert.ok(stalled.ms >= BODY_STALL_MS - 200 && stalled.ms < BODY_STALL_MS + 5000, `cut off after ${stalled.ms} ms`);

  // A real frame of a synchronous request, numbered far ahead, negative, or not a number.
  const codec = pageCodec();
  const frame = (sequence: number) => {
    const bytes = codec.assemble(codec.frameParts({ k: 's', c: 'target', s: sequence }, []), true);
    // A view of the same memory, not a copy. Offset and length are needed because the array may
    // cover only part of its buffer.
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  };
  // The header carries the sequence as given, while the frame needs a real number: '-1' and 'x'
  // become 0, '1e3' becomes 1000. `Connection: close` makes the server hang up after replying,
  // which `raw` waits for.
  const ask = (sequence: string, document: string) =>
    raw({
      headers: {
        ...proven,
        'X-Platform-Document': document,
        'X-Platform-Sequence': sequence,
        'Content-Length': String(frame(Math.max(0, Number(sequence) || 0)).length),
        Connection: 'close',
      },
      body: frame(Math.max(0, Number(sequence) || 0)),
    });
  const ahead = await ask('100000', 'c'.repeat(32));
  assert.equal(ahead.status, 200);
  // The refusal travels as an ordinary 200 reply whose encoded value describes the error.
  const reply = codec.decodeValue(JSON.parse(ahead.text).v, []) as Record<string, unknown>;
  assert.equal(reply.error, true);
  assert.equal(reply.code, 'ERR_MESSAGE_ORDER');
  assert.match(String(reply.message), /too far ahead/);
  for (const sequence of ['-1', '1e3', 'x']) assert.equal((await ask(sequence, 'd'.repeat(32))).status, 400, sequence);
  // In order it is served; the window itself is unharmed.
  assert.equal((await ask('0', 'e'.repeat(32))).status, 200);
  // Only the request in order got through; the stalled, the early and the malformed ones never
  // reached the listener.
  assert.equal(hits, 1);
  assert.equal(await backend.testing.evaluate(win.id, `ipcRenderer.sendSync('target')`), 'reached');
  win.destroy();
});

test('a refused socket request whose connection is reset at once does not bring the main process down', async () => {
  const layer = new URL(backend.testing.serverOrigin);
  const uncaught: unknown[] = [];
  // While this listener is attached, an uncaught error is collected instead of ending the process.
  const record = (error: unknown) => uncaught.push(error);
  process.on('uncaughtException', record);
  try {
    // Whether the reset hits the server in the middle of its answer is a matter of timing, so it
    // is tried twenty times.
    for (let round = 0; round < 20; round += 1) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(layer.port), layer.hostname, () => {
          socket.write(
            `GET /ws?t=forged&d=${'0'.repeat(32)} HTTP/1.1\r\nHost: ${layer.host}\r\nUpgrade: websocket\r\n` +
              'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
            () => socket.resetAndDestroy(),
          );
        });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
    }
    // Leaves time for late socket errors to surface while the listener is still attached.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    process.removeListener('uncaughtException', record);
  }
  assert.deepEqual(uncaught, []);
});
