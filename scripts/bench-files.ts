// Figures for the file services, printed, never asserted:
//   node --import tsx scripts/bench-files.ts [--folder DIR] [--mib 256] [--files 50000] [--folders 500]
// - streaming N MiB as 1 MiB chunks through write-stream-chunk, next to Node writing the same bytes
//   straight to disk in the same run, with the process's peak memory;
// - list-files over a generated tree, next to find on the same tree.
// The chunks come from a simulated page in this process, so the stream figure is the main
// process's own ceiling; the page-to-main transport of real Chromium comes on top of it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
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

function chunkFor(i: number): Buffer {
  return Buffer.alloc(MIB, i & 0xff);
}

async function rawWrite(file: string, chunks: number): Promise<number> {
  const started = process.hrtime.bigint();
  const out = fs.createWriteStream(file);
  for (let i = 0; i < chunks; i += 1) {
    if (!out.write(chunkFor(i))) await new Promise((resolve) => out.once('drain', resolve));
  }
  await new Promise((resolve) => out.end(resolve));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(option('folder', os.tmpdir()), 'bench-files-'));
  // The configuration store fixes its data folder when loaded: keep it out of the user's home.
  process.env.XDG_CONFIG_HOME = path.join(work, 'config');
  const { useFakeBackend } = await import('../platform/fakeBackend');
  const fake = useFakeBackend();
  const { app, createWindow } = await import('../platform');
  app.setExitHandler(() => undefined);
  const { appGlobals } = await import('../shell/globals');
  await import('../services');
  const { state } = await import('../services/state');

  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  appGlobals.mainWindow = win;
  win.loadURL('http://127.0.0.1:1/');
  const page = fake.page(win.id);

  try {
    const mib = Number(option('mib', '256'));
    const rawSeconds = await rawWrite(path.join(work, 'raw.bin'), mib);
    fs.rmSync(path.join(work, 'raw.bin'));

    const streamed = path.join(work, 'streamed.bin');
    const baseline = process.memoryUsage().rss / MIB;
    resetPeakRss();
    const started = process.hrtime.bigint();
    await page.sendSync('createWriteStream', { filePath: streamed });
    const stream = state.writeStream!;
    const closed = new Promise((resolve) => stream.once('close', resolve));
    let maxQueued = 0;
    for (let i = 0; i < mib; i += 1) {
      await page.sendSync('write-stream-chunk', { data: chunkFor(i) });
      maxQueued = Math.max(maxQueued, stream.writableLength);
    }
    await page.sendSync('end-write-stream');
    await closed;
    const streamSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    const streamPeak = peakRssMiB();
    const size = fs.statSync(streamed).size;
    fs.rmSync(streamed);

    const rawRate = mib / rawSeconds;
    const streamRate = mib / streamSeconds;
    console.log(`stream ${mib} MiB in 1 MiB chunks (${size} bytes written)`);
    console.log(`  raw Node write      ${rawRate.toFixed(0)} MiB/s`);
    console.log(`  write-stream-chunk  ${streamRate.toFixed(0)} MiB/s (${((100 * streamRate) / rawRate).toFixed(0)} % of raw)`);
    console.log(`  most bytes queued   ${(maxQueued / MIB).toFixed(1)} MiB`);
    console.log(`  process memory      ${baseline.toFixed(0)} MiB before, peak ${streamPeak.toFixed(0)} MiB while streaming`);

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
    const listStarted = process.hrtime.bigint();
    const listed = (await page.sendSync('list-files', { folderPath: tree })) as string[];
    const listSeconds = Number(process.hrtime.bigint() - listStarted) / 1e9;
    const findStarted = process.hrtime.bigint();
    const found = execFileSync(
      'find',
      [tree, '-type', 'f', '(', '-iname', '*.webm', '-o', '-iname', '*.mp4', '-o', '-iname', '*.jpg', '-o', '-iname', '*.png', ')'],
      { encoding: 'utf8', maxBuffer: 64 * MIB },
    ).split('\n').filter(Boolean);
    const findSeconds = Number(process.hrtime.bigint() - findStarted) / 1e9;
    console.log(`list-files over ${files} files in ${folders} folders`);
    console.log(`  list-files ${(listSeconds * 1000).toFixed(0)} ms, ${listed.length} files`);
    console.log(`  find       ${(findSeconds * 1000).toFixed(0)} ms, ${found.length} files (a process of its own, start included)`);
  } finally {
    win.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
