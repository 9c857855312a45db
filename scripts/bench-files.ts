// Figures for the file services, printed, never asserted:
//   node --import tsx scripts/bench-files.ts [--simulated] [--folder DIR] [--mib 256] [--files 50000] [--folders 500]
// - streaming N MiB as 1 MiB chunks through write-stream-chunk from a page in real headless
//   Chromium (or, with --simulated, from a page simulated in this process: the main process's own
//   ceiling), next to Node writing the same bytes straight to disk in the same run, with the main
//   process's peak memory while streaming;
// - list-files over a generated tree, next to find on the same tree.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const MIB = 1024 * 1024;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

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
    const line = fs.readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
    if (line) return Number(line.replace(/\D+/g, '')) / 1024;
  } catch {
    // not Linux
  }
  return process.memoryUsage().rss / MIB;
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

function chunkFor(i: number): Buffer {
  return Buffer.alloc(MIB, i & 0xff);
}

async function rawWrite(file: string, chunks: number): Promise<number> {
  const started = process.hrtime.bigint();
  const out = fs.createWriteStream(file);
  for (let i = 0; i < chunks; i += 1) {
    if (!out.write(chunkFor(i))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return seconds(started);
}

function streamingPage(filePath: string, mib: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script>
window.addEventListener('load', function () {
  var ipc = window.ipcRenderer;
  ipc.send('bench-start');
  ipc.sendSync('createWriteStream', { filePath: ${JSON.stringify(filePath)} });
  for (var i = 0; i < ${mib}; i += 1) {
    var chunk = new Uint8Array(${MIB});
    chunk.fill(i & 255);
    ipc.sendSync('write-stream-chunk', { data: chunk });
  }
  ipc.sendSync('end-write-stream');
});
</script></body></html>`;
}

async function main(): Promise<void> {
  const simulated = process.argv.includes('--simulated');
  const mib = Number(option('mib', '256'));
  const work = fs.mkdtempSync(path.join(option('folder', os.tmpdir()), 'bench-files-'));
  // The configuration store fixes its data folder when loaded: keep it out of the user's home.
  process.env.XDG_CONFIG_HOME = path.join(work, 'config');
  process.env.WORKSTATION_HEADLESS ??= '1';
  const platform = await import('../platform');
  const { app, createWindow, ipc } = platform;
  const fake = simulated ? (await import('../platform/fakeBackend')).useFakeBackend() : undefined;
  if (!fake) platform.setBackend((await import('../platform/chromium')).createChromiumBackend());
  app.setExitHandler(() => undefined);
  const { appGlobals } = await import('../shell/globals');
  await import('../services');
  const { state } = await import('../services/state');
  await app.whenReady();
  let server: http.Server | undefined;

  try {
    const rawSeconds = await rawWrite(path.join(work, 'raw.bin'), mib);
    fs.rmSync(path.join(work, 'raw.bin'));

    const streamed = path.join(work, 'streamed.bin');
    const baseline = process.memoryUsage().rss / MIB;
    let maxQueued = 0;
    let started = process.hrtime.bigint();
    const closed = new Promise<void>((resolve) => {
      ipc.on('createWriteStream', () => {
        const stream = state.writeStream;
        if (!stream) return;
        stream.on('close', () => resolve());
      });
      // Sampled as each chunk is queued: the queue the pacing keeps in bounds.
      ipc.on('write-stream-chunk', () => (maxQueued = Math.max(maxQueued, state.writeStream?.writableLength ?? 0)));
    });
    resetPeakRss();
    if (fake) {
      const win = createWindow({ show: false, page: { integration: true, isolation: false } });
      appGlobals.mainWindow = win;
      win.loadURL('http://127.0.0.1:1/');
      const page = fake.page(win.id);
      started = process.hrtime.bigint();
      await page.sendSync('createWriteStream', { filePath: streamed });
      for (let i = 0; i < mib; i += 1) await page.sendSync('write-stream-chunk', { data: chunkFor(i) });
      await page.sendSync('end-write-stream');
    } else {
      const html = streamingPage(streamed, mib);
      server = http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      ipc.on('bench-start', () => (started = process.hrtime.bigint()));
      const win = createWindow({ show: false, page: { integration: true, isolation: false } });
      appGlobals.mainWindow = win;
      win.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    }
    await closed;
    const streamSeconds = seconds(started);
    const streamPeak = peakRssMiB();
    const size = fs.statSync(streamed).size;
    fs.rmSync(streamed);

    const rawRate = mib / rawSeconds;
    const streamRate = mib / streamSeconds;
    console.log(`stream ${mib} MiB in 1 MiB chunks from a ${fake ? 'simulated page' : 'page in real Chromium'} (${size} bytes written)`);
    console.log(`  raw Node write      ${rawRate.toFixed(0)} MiB/s`);
    console.log(`  write-stream-chunk  ${streamRate.toFixed(0)} MiB/s (${((100 * streamRate) / rawRate).toFixed(0)} % of raw)`);
    console.log(`  most bytes queued   ${(maxQueued / MIB).toFixed(1)} MiB`);
    console.log(`  main process memory ${baseline.toFixed(0)} MiB before, peak ${streamPeak.toFixed(0)} MiB while streaming`);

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
    const { listFiles } = await import('../services/files');
    let listed: unknown;
    const listStarted = process.hrtime.bigint();
    const request = {
      channel: 'list-files',
      kind: 'sync' as const,
      sender: appGlobals.mainWindow!,
      answered: false,
      get returnValue(): unknown {
        return listed;
      },
      set returnValue(value: unknown) {
        listed = value;
      },
    };
    listFiles(request, { folderPath: tree });
    const listSeconds = seconds(listStarted);
    const findStarted = process.hrtime.bigint();
    const found = execFileSync(
      'find',
      [tree, '-type', 'f', '(', '-iname', '*.webm', '-o', '-iname', '*.mp4', '-o', '-iname', '*.jpg', '-o', '-iname', '*.png', ')'],
      { encoding: 'utf8', maxBuffer: 64 * MIB },
    ).split('\n').filter(Boolean);
    const findSeconds = seconds(findStarted);
    console.log(`list-files over ${files} files in ${folders} folders`);
    console.log(`  list-files ${(listSeconds * 1000).toFixed(0)} ms, ${(listed as string[]).length} files`);
    console.log(`  find       ${(findSeconds * 1000).toFixed(0)} ms, ${found.length} files (a process of its own, start included)`);
  } finally {
    server?.close();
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
