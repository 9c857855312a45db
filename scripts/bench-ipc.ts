// Benchmark of the layer's page messages in real headless Chromium (a script, not a test):
// a small synchronous round trip through the layer next to a bare synchronous XHR to a plain
// loopback server (the floor), and 1 MiB binary uploads through both.
//   node --import tsx scripts/bench-ipc.ts [round trips] [uploads]
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, createWindow, ipc } from '../platform';
import { currentBackend } from '../platform/backend';
import type { ChromiumBackend } from '../platform/chromium';

const ROUND_TRIPS = Number(process.argv[2] ?? 2000);
const UPLOADS = Number(process.argv[3] ?? 100);
const WARM_UP = 200;
const MIB = 1024 * 1024;

// The floor: a plain loopback server that serves the page and answers at once.
function startFloor(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(size)));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>bench</title><body>bench');
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const PAGE_BENCH = `(() => {
  const time = (call, count) => { const out = []; for (let i = 0; i < count; i += 1) { const t = performance.now(); call(i); out.push(performance.now() - t); } return out; };
  const bare = (body) => { const x = new XMLHttpRequest(); x.open('POST', '/floor', false); x.send(body); return x.responseText; };
  const small = JSON.stringify({ n: 1 });
  const upload = new Uint8Array(${MIB}).map((_, i) => i & 255);
  time(() => ipcRenderer.sendSync('bench', { n: 1 }), ${WARM_UP});
  time(() => bare(small), ${WARM_UP});
  // Interleaved runs, so a slow moment of the machine hits both alike.
  const layer = [], floor = [];
  for (let round = 0; round < 4; round += 1) {
    layer.push(...time(() => ipcRenderer.sendSync('bench', { n: 1 }), ${ROUND_TRIPS} / 4));
    floor.push(...time(() => bare(small), ${ROUND_TRIPS} / 4));
  }
  time(() => ipcRenderer.sendSync('bench-upload', upload), 5);
  time(() => bare(upload), 5);
  const up = (call) => { const t = performance.now(); for (let i = 0; i < ${UPLOADS}; i += 1) call(); return performance.now() - t; };
  const layerUp = up(() => { if (ipcRenderer.sendSync('bench-upload', upload) !== ${MIB}) throw new Error('short upload'); });
  const floorUp = up(() => { if (bare(upload) !== '${MIB}') throw new Error('short upload'); });
  return { layer, floor, layerUp, floorUp };
})()`;

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  process.env.WORKSTATION_HEADLESS ??= '1';
  app.setExitHandler(() => undefined);
  const floor = await startFloor();
  const origin = `http://127.0.0.1:${(floor.address() as AddressInfo).port}`;
  ipc.on('bench', (request) => (request.returnValue = 1));
  ipc.on('bench-upload', (request, payload) => (request.returnValue = Buffer.isBuffer(payload) ? payload.length : -1));
  await app.whenReady();
  const backend = currentBackend() as ChromiumBackend;
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  await new Promise((resolve) => {
    win.page.once('did-finish-load', resolve);
    win.loadURL(`${origin}/`);
  });
  const result = (await backend.testing.evaluate(win.id, PAGE_BENCH)) as {
    layer: number[];
    floor: number[];
    layerUp: number;
    floorUp: number;
  };
  const layer = stats(result.layer);
  const bare = stats(result.floor);
  const mbps = (ms: number) => (UPLOADS * MIB) / 1e6 / (ms / 1000);
  const overhead = ((layer.median - bare.median) / bare.median) * 100;
  const f = (value: number) => value.toFixed(3).padStart(8);
  console.log(`sync round trip (${ROUND_TRIPS} calls)      median ms    p99 ms`);
  console.log(`  through the layer               ${f(layer.median)}  ${f(layer.p99)}`);
  console.log(`  bare sync XHR (floor)           ${f(bare.median)}  ${f(bare.p99)}`);
  console.log(`  layer over floor                ${overhead.toFixed(1).padStart(7)} %   (aim: at most 25 %)`);
  console.log(`1 MiB binary uploads (${UPLOADS})             MB/s`);
  console.log(`  through the layer               ${mbps(result.layerUp).toFixed(1).padStart(8)}   (aim: at least 100)`);
  console.log(`  bare server                     ${mbps(result.floorUp).toFixed(1).padStart(8)}`);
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
