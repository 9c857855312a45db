// Benchmark of the layer's page messages in real headless Chromium (a script, not a test). Each
// path through the layer is timed next to its bare counterpart in the same page of the same
// Chromium: a synchronous XMLHttpRequest or a WebSocket to a plain loopback server, or a fetch of
// the same bytes. Rounds interleave the two, so a slow moment of a shared machine hits both alike;
// the figures that count are the ratios of each round (min / median / max over the rounds).
//   npm run bench:ipc [-- rounds]
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { app, createWindow, ipc, type PlatformWindow } from '../platform';
import { currentBackend } from '../platform/backend';
import type { ChromiumBackend } from '../platform/chromium';
import { MIB, printMedians, printRatios } from './benchSupport';

const ROUNDS = Number(process.argv[2] ?? 5);
const SMALL_CALLS = 300;
const LARGE_CALLS = 30;
const BYTES = Buffer.alloc(MIB, 0xa5);
/** The floor's text, encoded once: what it measures is Chromium alone. */
const BYTES_AS_TEXT = Buffer.from(BYTES.toString('base64'));

interface Case {
  name: string;
  layer: string;
  bare: string;
  /** What the first and second figures of the case are, when not the layer and its bare counterpart. */
  labels?: [string, string];
  calls: number;
  /** An absolute aim for the layer's median, in ms. */
  aimMs?: number;
  /** An aim for the ratio, layer over bare. */
  aimRatio?: number;
}

// Page expressions, each one call (awaited when it gives a promise).
const CASES: Case[] = [
  {
    name: 'sync request, empty',
    layer: `ipcRenderer.sendSync('bench-echo')`,
    bare: `bareSync('')`,
    calls: SMALL_CALLS,
    aimRatio: 1.25,
  },
  {
    name: 'sync request, 1 MiB up',
    layer: `ipcRenderer.sendSync('bench-echo', upload)`,
    bare: `bareSync(upload)`,
    calls: LARGE_CALLS,
  },
  { name: 'async request, empty', layer: `layerAsync()`, bare: `bareAsync(empty)`, calls: SMALL_CALLS, aimMs: 0.5 },
  { name: 'async request, 1 MiB up', layer: `layerAsync(upload)`, bare: `bareAsync(upload)`, calls: LARGE_CALLS, aimMs: 5 },
  {
    name: 'sync reply of 1 MiB',
    layer: `ipcRenderer.sendSync('bench-bytes')`,
    bare: `fetchBytes()`,
    calls: LARGE_CALLS,
    aimRatio: 1.3,
  },
  // The floor of any reply a synchronous request can read: the same bytes as text (base64, decoded
  // natively). Measured against every other way a page can read bytes synchronously (a single-byte
  // charset or x-user-defined with a loop over the text, hex, Content-Length or chunked, one write
  // or many, compressed), this is the fastest; and Chromium's synchronous load alone costs more than
  // a fetch of the bytes. So the reply is shown against the floor too, and the floor against fetch.
  {
    name: 'sync reply, against the sync floor',
    layer: `ipcRenderer.sendSync('bench-bytes')`,
    bare: `bareText()`,
    calls: LARGE_CALLS,
  },
  {
    name: 'the sync floor itself, against fetch',
    layer: `bareText()`,
    bare: `fetchBytes()`,
    calls: LARGE_CALLS,
    labels: ['sync floor', 'fetch'],
  },
  { name: 'notice of 1 MiB', layer: `layerNotice()`, bare: `fetchBytes()`, calls: LARGE_CALLS, aimRatio: 1.3 },
];

const PAGE_SETUP = `(async () => {
  window.upload = new Uint8Array(${MIB}).map((_, i) => i & 255);
  window.empty = new Uint8Array(0);
  window.bareSync = (body) => { const x = new XMLHttpRequest(); x.open('POST', '/floor', false); x.send(body); return x.responseText; };
  const socket = new WebSocket('ws://' + location.host + '/bare');
  socket.binaryType = 'arraybuffer';
  await new Promise((resolve) => (socket.onopen = resolve));
  let answer;
  socket.onmessage = () => answer();
  window.bareAsync = (body) => new Promise((resolve) => { answer = resolve; socket.send(body); });
  window.layerAsync = (body) => new Promise((resolve) => { ipcRenderer.once('bench-pong', resolve); ipcRenderer.send('bench-ping', body); });
  window.layerNotice = () => new Promise((resolve) => { ipcRenderer.once('bench-bytes-notice', (event, bytes) => resolve(bytes)); ipcRenderer.send('bench-ask-bytes'); });
  window.bareText = () => { const x = new XMLHttpRequest(); x.open('GET', '/bytes64', false); x.send(); return Uint8Array.fromBase64(x.responseText); };
  window.fetchBytes = async () => new Uint8Array(await (await fetch('/bytes')).arrayBuffer());
  window.timeCalls = async (call, count) => {
    const out = [];
    for (let i = 0; i < count; i += 1) { const t = performance.now(); await call(); out.push(performance.now() - t); }
    out.sort((a, b) => a - b);
    return out[out.length >> 1];
  };
  return true;
})()`;

/** The floor: a plain loopback server that serves the page, answers at once, echoes on a socket. */
function startFloor(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(size)));
      return;
    }
    if (req.url === '/bytes64') {
      res
        .writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': BYTES_AS_TEXT.length,
          'Cache-Control': 'no-store',
        })
        .end(BYTES_AS_TEXT);
      return;
    }
    if (req.url === '/bytes') {
      res
        .writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': BYTES.length,
          'Cache-Control': 'no-store',
        })
        .end(BYTES);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>bench</title><body>bench');
  });
  server.keepAliveTimeout = 60_000;
  const sockets = new WebSocketServer({ server, path: '/bare', perMessageDeflate: false });
  sockets.on('connection', (socket) => socket.on('message', (data: Buffer) => socket.send(String(data.length))));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<void> {
  process.env.WORKSTATION_HEADLESS ??= '1';
  app.setExitHandler(() => undefined);
  const floor = await startFloor();
  const origin = `http://127.0.0.1:${(floor.address() as AddressInfo).port}`;
  ipc.on('bench-echo', (request, payload: unknown) => (request.returnValue = Buffer.isBuffer(payload) ? payload.length : 1));
  ipc.on('bench-ping', (request, payload: unknown) =>
    (request.sender as PlatformWindow).page.send('bench-pong', Buffer.isBuffer(payload) ? payload.length : 0),
  );
  ipc.on('bench-bytes', (request) => (request.returnValue = BYTES));
  ipc.on('bench-ask-bytes', (request) => (request.sender as PlatformWindow).page.send('bench-bytes-notice', BYTES));
  await app.whenReady();
  const backend = currentBackend() as ChromiumBackend;
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  await new Promise((resolve) => {
    win.page.once('did-finish-load', resolve);
    win.loadURL(`${origin}/`);
  });
  await backend.testing.evaluate(win.id, PAGE_SETUP);
  const time = (expression: string, calls: number) =>
    backend.testing.evaluate(win.id, `timeCalls(() => ${expression}, ${calls})`) as Promise<number>;
  // Warm up both sides of every case once.
  for (const item of CASES) {
    await time(item.layer, 5);
    await time(item.bare, 5);
  }
  const layer = new Map<string, number[]>();
  const bare = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const item of CASES) {
      const first = round % 2 === 0;
      const a = await time(first ? item.layer : item.bare, item.calls);
      const b = await time(first ? item.bare : item.layer, item.calls);
      (layer.get(item.name) ?? layer.set(item.name, []).get(item.name)!).push(first ? a : b);
      (bare.get(item.name) ?? bare.set(item.name, []).get(item.name)!).push(first ? b : a);
    }
  }
  const ratios = (item: Case) => layer.get(item.name)!.map((value, i) => value / bare.get(item.name)![i]);
  printRatios(
    `page messages in real headless Chromium, the layer against its bare counterpart (${ROUNDS} interleaved rounds, medians of each round)`,
    [...CASES.map((item) => ({ label: item.name, ratios: ratios(item), goal: item.aimRatio }))],
  );
  for (const line of [
    'bare: a sync XMLHttpRequest or a WebSocket echo to a plain loopback server; a fetch of the same 1 MiB for',
    'replies and notices. "The sync floor": a sync XMLHttpRequest of the same 1 MiB as base64 text (encoded',
    'beforehand), decoded natively: the fastest way a page reads bytes synchronously (Chromium gives a',
    'synchronous request no binary response). A reply near the floor costs little over what Chromium allows;',
    'the floor against fetch is why no synchronous reply meets the fetch goal.',
  ])
    console.log(`  ${line}`);
  printMedians('the figures themselves (for orientation only: the machine may be shared)     min  median     max', [
    ...CASES.flatMap((item): [string, number[], string][] => {
      const [first, second] = item.labels ?? ['layer', 'bare'];
      return [
        [`${item.name}, ${first}${item.aimMs === undefined ? '' : ` (aim <= ${item.aimMs} ms)`}`, layer.get(item.name)!, 'ms'],
        [`${item.name}, ${second}`, bare.get(item.name)!, 'ms'],
      ];
    }),
  ]);
  await new Promise<void>((resolve) => {
    app.setExitHandler(() => resolve());
    app.exit(0);
  });
  floor.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
