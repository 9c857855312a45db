// Figures for the file services, as ratios of interleaved rounds (min / median / max):
//   npm run bench:files [-- --rounds 5] [--mib 128] [--folder DIR] [--files 50000] [--folders 500] [--simulated]
// - Streaming N MiB through createWriteStream / write-stream-chunk / end-write-stream from a page in
//   real headless Chromium, in 1 MiB and 8 MiB chunks, until the file is closed, against
//   - a bare synchronous upload of the same chunks from a page in the same Chromium to a plain
//     loopback server that writes them to a file the same way (the transport floor),
//   - `dd` writing the same amount in the same block size to the same folder,
//   - Node writing one reused buffer of the chunk size to the same folder;
//   with --simulated the page is simulated in this process (the main process's own ceiling), and
//   there is no floor. The main process's peak memory while streaming is printed as well.
// - list-files over a generated tree against `find` on the same tree.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { flag, inTurn, MIB, option, printMedians, printRatios, summary } from './benchSupport';
import { findFiles } from '../test/support/findFiles';

const ROUNDS = Number(option('rounds', '5'));
const CHUNK_MIB = [1, 8];
/** The streamed write falls behind the bare upload of the same chunks by at most this much. */
const FLOOR_GOAL = 1.2;

/** Starts the peak anew, where the system allows it (Linux). */
function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // the peak then covers the whole run
  }
}

/** Peak resident memory of this process since the last reset (Linux keeps it exactly; elsewhere the current). */
function peakRssMiB(): number {
  try {
    const line = fs
      .readFileSync('/proc/self/status', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmHWM:'));
    if (line) return Number(line.replace(/\D+/g, '')) / 1024;
  } catch {
    // not Linux
  }
  return process.memoryUsage().rss / MIB;
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return seconds(started);
}

function ddWrite(file: string, mib: number, chunkMiB: number): void {
  execFileSync('dd', ['if=/dev/zero', `of=${file}`, `bs=${chunkMiB}M`, `count=${mib / chunkMiB}`, 'status=none']);
}

function reusedBufferWrite(file: string, mib: number, chunkMiB: number): void {
  const chunk = Buffer.alloc(chunkMiB * MIB, 7);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mib / chunkMiB; i += 1) {
      for (let done = 0; done < chunk.length; ) done += fs.writeSync(fd, chunk, done);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The page's side of one streamed write: the same loop for the layer and for the floor, one reused
 * chunk filled anew each time, so that both pay the same page-side cost.
 */
function pageLoop(send: string, mib: number, chunkMiB: number): string {
  return `(() => {
  const chunk = new Uint8Array(${chunkMiB * MIB});
  ${send}
  open();
  for (let i = 0; i < ${mib / chunkMiB}; i += 1) {
    chunk.fill(i & 255);
    write(chunk);
  }
  end();
  return true;
})()`;
}

const LAYER_SEND = (file: string) => `
  const open = () => ipcRenderer.sendSync('createWriteStream', { filePath: ${JSON.stringify(file)} });
  const write = (data) => { if (ipcRenderer.sendSync('write-stream-chunk', { data }) !== true) throw new Error('chunk refused'); };
  const end = () => ipcRenderer.sendSync('end-write-stream');`;

const FLOOR_SEND = `
  const post = (what, body) => { const x = new XMLHttpRequest(); x.open('POST', '/floor/' + what, false); x.send(body); if (x.status !== 200) throw new Error('floor ' + x.status); };
  const open = () => post('open', '');
  const write = (data) => post('chunk', data);
  const end = () => post('end', '');`;

/**
 * The floor's server: serves the page, and writes the uploaded chunks to a file with a Node write
 * stream, answering each at once as the service does; the end answers once the file is closed.
 */
function startFloorServer(folder: string): Promise<http.Server> {
  let stream: fs.WriteStream | undefined;
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>bench</title>');
      return;
    }
    const body = Buffer.allocUnsafe(Number(request.headers['content-length'] ?? 0));
    let filled = 0;
    request.on('data', (part: Buffer) => {
      part.copy(body, filled);
      filled += part.length;
    });
    request.on('end', () => {
      const done = () => response.writeHead(200).end();
      if (request.url === '/floor/open') {
        stream = fs.createWriteStream(path.join(folder, 'floor.bin'));
        done();
      } else if (request.url === '/floor/chunk') {
        stream!.write(body.subarray(0, filled));
        done();
      } else {
        stream!.end();
        stream!.once('close', done);
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<void> {
  const simulated = flag('simulated');
  const mib = Number(option('mib', '128'));
  const work = fs.mkdtempSync(path.join(option('folder', os.tmpdir()), 'bench-files-'));
  // The configuration store fixes its data folder when loaded: keep it out of the user's home.
  process.env.XDG_CONFIG_HOME = path.join(work, 'config');
  process.env.WORKSTATION_HEADLESS ??= '1';
  const platform = await import('../platform');
  const { app, createWindow, ipc } = platform;
  const fake = simulated ? (await import('../platform/fakeBackend')).useFakeBackend() : undefined;
  const chromium = fake ? undefined : (await import('../platform/chromium')).createChromiumBackend();
  if (chromium) platform.setBackend(chromium);
  app.setExitHandler(() => undefined);
  const { appGlobals } = await import('../shell/globals');
  await import('../services');
  const { state } = await import('../services/state');
  await app.whenReady();
  const floorServer = fake ? undefined : await startFloorServer(work);

  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  appGlobals.mainWindow = win;
  if (floorServer) {
    await new Promise((resolve) => {
      win.page.once('did-finish-load', resolve);
      win.loadURL(`http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`);
    });
  } else {
    win.loadURL('http://127.0.0.1:1/');
  }

  const streamed = path.join(work, 'streamed.bin');
  /** The streamed write through the layer, until the file is closed. */
  async function layerWrite(chunkMiB: number): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      const onOpen = () => {
        ipc.removeListener('createWriteStream', onOpen);
        state.writeStream?.once('close', () => resolve());
      };
      ipc.on('createWriteStream', onOpen);
    });
    if (fake) {
      const page = fake.page(win.id);
      const chunk = Buffer.alloc(chunkMiB * MIB);
      await page.sendSync('createWriteStream', { filePath: streamed });
      for (let i = 0; i < mib / chunkMiB; i += 1) {
        chunk.fill(i & 255);
        await page.sendSync('write-stream-chunk', { data: chunk });
      }
      await page.sendSync('end-write-stream');
    } else {
      await chromium!.testing.evaluate(win.id, pageLoop(LAYER_SEND(streamed), mib, chunkMiB));
    }
    await closed;
    if (fs.statSync(streamed).size !== mib * MIB) throw new Error('the streamed file is short');
  }

  const times = new Map<string, number[]>();
  const record = (name: string, value: number): void => void times.set(name, [...(times.get(name) ?? []), value]);
  const of = (name: string) => times.get(name) ?? [];
  let baseline = Infinity;
  let peak = 0;
  const ddFile = path.join(work, 'dd.bin');
  const fsFile = path.join(work, 'fs.bin');
  try {
    // A write of each first, not counted: the page, the listeners and the disk warm up.
    for (const chunkMiB of CHUNK_MIB) {
      await layerWrite(chunkMiB);
      if (chromium) await chromium.testing.evaluate(win.id, pageLoop(FLOOR_SEND, mib, chunkMiB));
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const chunkMiB of CHUNK_MIB) {
        const steps = [
          async () => record(`dd ${chunkMiB}`, await timed(() => ddWrite(ddFile, mib, chunkMiB))),
          async () => record(`fs ${chunkMiB}`, await timed(() => reusedBufferWrite(fsFile, mib, chunkMiB))),
          async () => {
            baseline = Math.min(baseline, process.memoryUsage().rss / MIB);
            resetPeakRss();
            record(`layer ${chunkMiB}`, await timed(() => layerWrite(chunkMiB)));
            peak = Math.max(peak, peakRssMiB());
          },
        ];
        if (chromium) {
          steps.push(async () =>
            record(
              `floor ${chunkMiB}`,
              await timed(() => chromium.testing.evaluate(win.id, pageLoop(FLOOR_SEND, mib, chunkMiB))),
            ),
          );
        }
        await inTurn(round, steps);
        for (const file of [ddFile, fsFile, streamed, path.join(work, 'floor.bin')]) fs.rmSync(file, { force: true });
      }
    }

    const ratio = (a: string, b: string) => of(a).map((value, i) => value / of(b)[i]!);
    const source = fake ? 'a simulated page' : 'a page in real headless Chromium';
    printRatios(`streamed write of ${mib} MiB from ${source}, time ratios (${ROUNDS} interleaved rounds)`, [
      ...CHUNK_MIB.flatMap((chunkMiB) => [
        ...(chromium
          ? [
              {
                label: `${chunkMiB} MiB chunks / bare sync upload (floor)`,
                ratios: ratio(`layer ${chunkMiB}`, `floor ${chunkMiB}`),
                goal: FLOOR_GOAL,
              },
            ]
          : []),
        { label: `${chunkMiB} MiB chunks / dd, same folder`, ratios: ratio(`layer ${chunkMiB}`, `dd ${chunkMiB}`) },
        { label: `${chunkMiB} MiB chunks / one reused buffer, fs`, ratios: ratio(`layer ${chunkMiB}`, `fs ${chunkMiB}`) },
      ]),
    ]);
    const rate = (name: string) => of(name).map((s) => mib / s);
    printMedians('MiB/s (for orientation only: the machine may be shared)                   min  median     max', [
      ...CHUNK_MIB.flatMap((chunkMiB): [string, number[], string][] => [
        [`${chunkMiB} MiB: write-stream-chunk`, rate(`layer ${chunkMiB}`), 'MiB/s'],
        ...(chromium
          ? [[`${chunkMiB} MiB: bare sync upload`, rate(`floor ${chunkMiB}`), 'MiB/s'] as [string, number[], string]]
          : []),
        [`${chunkMiB} MiB: dd`, rate(`dd ${chunkMiB}`), 'MiB/s'],
        [`${chunkMiB} MiB: reused buffer, fs`, rate(`fs ${chunkMiB}`), 'MiB/s'],
      ]),
    ]);
    console.log(
      `  main process memory: ${baseline.toFixed(0)} MiB before streaming, peak ${peak.toFixed(0)} MiB while streaming`,
    );

    const files = Number(option('files', '50000'));
    const folders = Number(option('folders', '500'));
    const tree = path.join(work, 'tree');
    const extensions = ['.mp4', '.txt', '.JPG', '.json', '.webm', '.png', '.dat', '.log'];
    for (let f = 0; f < folders; f += 1) {
      const folder = path.join(tree, `group-${Math.floor(f / 25)}`, `folder-${f}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let i = 0; i < files / folders; i += 1) {
        fs.writeFileSync(path.join(folder, `file-${i}${extensions[i % extensions.length]}`), '');
      }
    }
    // The listener itself, as a request from a page reaches it, without the page transport.
    const { DEFAULT_LIST_EXTENSIONS, listFiles } = await import('../services/files');
    let listed: string[] = [];
    let found: string[] = [];
    const request = {
      channel: 'list-files',
      kind: 'sync' as const,
      sender: win,
      answered: false,
      get returnValue(): unknown {
        return listed;
      },
      set returnValue(value: unknown) {
        listed = value as string[];
      },
    };
    const find = () => findFiles(tree, DEFAULT_LIST_EXTENSIONS);
    for (let round = 0; round < ROUNDS; round += 1) {
      await inTurn(round, [
        async () => record('list', await timed(() => listFiles(request, { folderPath: tree }))),
        async () => record('find', await timed(() => (found = find()))),
      ]);
    }
    if (listed.length !== found.length) throw new Error(`list-files found ${listed.length} files, find ${found.length}`);
    printRatios(
      `list-files over ${files} files in ${folders} folders (${listed.length} listed), time ratio (${ROUNDS} interleaved rounds)`,
      [{ label: 'list-files / find (a process of its own, start included)', ratios: ratio('list', 'find') }],
    );
    console.log(`  list-files median ${(summary(of('list')).median * 1000).toFixed(0)} ms (for orientation only)`);
  } finally {
    floorServer?.close();
    fs.rmSync(work, { recursive: true, force: true });
    await new Promise<void>((resolve) => {
      app.setExitHandler(() => resolve());
      app.exit(0);
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
