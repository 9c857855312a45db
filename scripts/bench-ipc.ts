// Benchmark of the layer's page messages in real headless Chromium (a script, not a test):
// a small synchronous round trip through the layer next to a bare synchronous XHR to a plain
// loopback server (the floor), and 1 MiB binary uploads through both, in interleaved rounds
// (the order turned round every other round); the figures are per-round ratios.
//   npm run bench:ipc [-- round-trips uploads]   (counts over all rounds)
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, createWindow, ipc } from '../platform';
import { currentBackend } from '../platform/backend';
import type { ChromiumBackend } from '../platform/chromium';
import { MIB, printMedians, printRatios, summary } from './benchSupport';

const ROUND_TRIPS = Number(process.argv[2] ?? 2000);
const UPLOADS = Number(process.argv[3] ?? 100);
const WARM_UP = 200;
const ROUNDS = 5;
/** The synchronous round trip through the layer falls behind the floor by at most this much. */
const ROUND_TRIP_GOAL = 1.25;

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
  // Interleaved rounds, so a slow moment of the machine hits both alike.
  const up = (call) => { const t = performance.now(); for (let i = 0; i < ${Math.max(1, Math.round(UPLOADS / ROUNDS))}; i += 1) call(); return performance.now() - t; };
  const layerUpload = () => { if (ipcRenderer.sendSync('bench-upload', upload) !== ${MIB}) throw new Error('short upload'); };
  const floorUpload = () => { if (bare(upload) !== '${MIB}') throw new Error('short upload'); };
  time(() => ipcRenderer.sendSync('bench-upload', upload), 5);
  time(() => bare(upload), 5);
  const rounds = [];
  for (let round = 0; round < ${ROUNDS}; round += 1) {
    const figures = {};
    const steps = [
      () => (figures.layer = time(() => ipcRenderer.sendSync('bench', { n: 1 }), ${Math.max(1, Math.round(ROUND_TRIPS / ROUNDS))})),
      () => (figures.floor = time(() => bare(small), ${Math.max(1, Math.round(ROUND_TRIPS / ROUNDS))})),
      () => (figures.layerUp = up(layerUpload)),
      () => (figures.floorUp = up(floorUpload)),
    ];
    for (const step of round % 2 ? steps.reverse() : steps) step();
    rounds.push(figures);
  }
  return rounds;
})()`;

const median = (samples: number[]) => summary(samples).median;
const quantile = (samples: number[], q: number) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;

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
  const rounds = (await backend.testing.evaluate(win.id, PAGE_BENCH)) as {
    layer: number[];
    floor: number[];
    layerUp: number;
    floorUp: number;
  }[];
  const perRound = Math.max(1, Math.round(UPLOADS / ROUNDS));
  printRatios(`page messages in real headless Chromium, the layer against a bare synchronous XHR to a loopback server (${ROUNDS} interleaved rounds)`, [
    { label: 'sync round trip, median of the round', ratios: rounds.map((r) => median(r.layer) / median(r.floor)), goal: ROUND_TRIP_GOAL },
    { label: 'sync round trip, 99th percentile', ratios: rounds.map((r) => quantile(r.layer, 0.99) / quantile(r.floor, 0.99)) },
    { label: `1 MiB binary uploads (${perRound} a round), time`, ratios: rounds.map((r) => r.layerUp / r.floorUp) },
  ]);
  const mbps = (ms: number) => (perRound * MIB) / 1e6 / (ms / 1000);
  printMedians('the figures themselves (for orientation only: the machine may be shared)     min  median     max', [
    ['round trip through the layer', rounds.map((r) => median(r.layer)), 'ms'],
    ['round trip, bare XHR', rounds.map((r) => median(r.floor)), 'ms'],
    ['uploads through the layer', rounds.map((r) => mbps(r.layerUp)), 'MB/s'],
    ['uploads, bare XHR', rounds.map((r) => mbps(r.floorUp)), 'MB/s'],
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
