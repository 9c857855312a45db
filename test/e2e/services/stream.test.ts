// A real page in real Chromium records into a file through the stream channels, bytes and text,
// and zooms its own window: the browser's zoom changes the page's layout, not just a number.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { app, createWindow, ipc, setBackend, type PlatformWindow } from '../../../platform';
import { createChromiumBackend } from '../../../platform/chromium';
import { appGlobals } from '../../../shell/globals';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stream-e2e-'));
// The configuration store, loaded with the services, fixes its data folder from this.
process.env.XDG_CONFIG_HOME = path.join(work, 'config');
// A value already set in the environment is kept; only an unset one becomes 1.
process.env.WORKSTATION_HEADLESS ??= '1';

const backend = createChromiumBackend();

const CHUNKS = 24;
/**
 * 24 chunks of 256 KiB make 6,291,456 bytes. The tail adds 6 more, since its five characters
 * include an "é" that takes two bytes in UTF-8.
 */
const CHUNK_BYTES = 256 * 1024;
const TAIL_TEXT = 'é-end';

/**
 * Builds the bytes the page should have sent, so the formula must stay the same as in the page's
 * script. Chunk 0 starts at 0, chunk 1 at 31, and chunk 9 at 279 & 255 = 23. No two of the 24
 * chunks start alike, so a lost, repeated or swapped chunk shows.
 */
function expectedRecording(): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < CHUNKS; i += 1) {
    const chunk = Buffer.alloc(CHUNK_BYTES);
    for (let j = 0; j < CHUNK_BYTES; j += 1) chunk[j] = (i * 31 + j) & 0xff;
    parts.push(chunk);
  }
  parts.push(Buffer.from(TAIL_TEXT, 'utf8'));
  return Buffer.concat(parts);
}

/**
 * The page does its whole recording in one run of the load handler, with blocking calls. The close
 * notice can be handled only after that run, so the report it sends already holds all the replies.
 * Paths and text go through JSON.stringify to become valid script literals.
 */
function recordingPage(filePath: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>recording</title></head>
<body style="margin:0"><div id="box" style="width:100%;height:10px"></div><script>
window.addEventListener('load', function () {
  var ipc = window.ipcRenderer;
  var report = { replies: [] };
  ipc.on('write-stream-closed', function (_event, notice) {
    report.notice = notice;
    report.closedAfter = ipc.sendSync('is-write-stream-closed');
    ipc.send('stream-e2e-report', report);
  });
  report.closedBefore = ipc.sendSync('is-write-stream-closed');
  report.replies.push(ipc.sendSync('createWriteStream', { filePath: ${JSON.stringify(filePath)} }));
  report.closedWhileOpen = ipc.sendSync('is-write-stream-closed');
  for (var i = 0; i < ${CHUNKS}; i += 1) {
    var chunk = new Uint8Array(${CHUNK_BYTES});
    for (var j = 0; j < chunk.length; j += 1) chunk[j] = (i * 31 + j) & 0xff;
    report.replies.push(ipc.sendSync('write-stream-chunk', { data: chunk }));
  }
  report.replies.push(ipc.sendSync('write-stream-chunk', { data: ${JSON.stringify(TAIL_TEXT)} }));
  report.replies.push(ipc.sendSync('end-write-stream'));
});
</script></body></html>`;
}

/**
 * Polls until the probe gives something other than undefined; null, false and an empty string
 * count as results. With 10 ms between rounds it gives up after some 20 seconds, and an error
 * thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  // The runner's per-test timeout ends a wait that never ends; this only names what was awaited.
  for (let round = 0; ; round += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    if (round > 2000) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let server: http.Server | undefined;
let main: PlatformWindow | undefined;
/**
 * Neither "recordings" nor "today" exists yet, so opening the stream has to create both folders.
 */
const file = path.join(work, 'recordings', 'today', 'rec.webm');

before(async () => {
  setBackend(backend);
  app.setExitHandler(() => undefined);
  // Loaded here and not with the imports at the top, because static imports run before the lines
  // that set the environment. The backend is in place by then as well.
  await import('../../../services');
  const html = recordingPage(file);
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  await app.whenReady();
});

after(async () => {
  main?.destroy();
  server?.close();
  // The work folder is removed only after the exit handler has run, so files in it are not deleted
  // while the application is still shutting down.
  await new Promise<void>((resolve) => {
    app.setExitHandler(() => resolve());
    app.exit(0);
  });
  fs.rmSync(work, { recursive: true, force: true });
});

// The later tests use the window opened here, so this one has to run first.
test('a page streams bytes and text into a new folder tree and hears of the close', async () => {
  const reports: unknown[] = [];
  ipc.on('stream-e2e-report', (_request, report) => reports.push(report));
  main = createWindow({ width: 600, height: 400, page: { integration: true, isolation: false } });
  appGlobals.mainWindow = main;
  main.loadURL(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`);
  const report = (await waitFor(() => reports[0], 'the page report')) as Record<string, unknown>;

  // The answer has three states over the run: null before a stream exists, false while one is
  // open, and null again once it has closed.
  assert.equal(report.closedBefore, null);
  assert.equal(report.closedWhileOpen, false);
  // 27 replies: one for creating the stream, 24 for the chunks, one for the text tail and one for
  // the end.
  assert.deepEqual(report.replies, new Array(CHUNKS + 3).fill(true));
  assert.deepEqual(report.notice, { filePath: file });
  assert.equal(report.closedAfter, null);
  assert.ok(fs.readFileSync(file).equals(expectedRecording()), 'the file holds every chunk, in order');
});

test('zoom in: the reply is the factor and the page lays out at the new scale', async () => {
  assert.ok(main, 'the first test opened the main window');
  const testing = backend.testing;
  // Measured before zooming, because the expected width is worked out from it and not from the
  // window's nominal size.
  const widthBefore = (await testing.evaluate(main.id, 'window.innerWidth')) as number;
  assert.ok(widthBefore > 0);
  // A zoom the browser refused is told at once, with its reason, instead of a layout never coming.
  let zoomFailure: unknown;
  // The listener only stores the error; the probe below throws it, which ends the wait with the
  // browser's own reason.
  main.page.on('zoom-failed', (error: unknown) => (zoomFailure = error));
  const reply = await testing.evaluate(main.id, "window.ipcRenderer.sendSync('zoom-main-window', { direction: 'in' })");
  // One step in from the starting factor gives 1.2.
  assert.equal(reply, 1.2);
  // The reply can come before the page has been laid out again, so the width is read until it
  // differs from the old one.
  const layout = await waitFor(async () => {
    const seen = (await testing.evaluate(
      main!.id,
      'JSON.stringify({ width: window.innerWidth, box: document.getElementById("box").getBoundingClientRect().width, ratio: window.devicePixelRatio })',
    )) as string;
    if (zoomFailure) throw zoomFailure;
    const parsed = JSON.parse(seen) as { width: number; box: number; ratio: number };
    return parsed.width !== widthBefore ? parsed : undefined;
  }, 'the zoomed layout');
  // At 1.2 the same window holds fewer CSS pixels: a page 600 wide becomes 500. One pixel is
  // allowed for rounding.
  assert.ok(Math.abs(layout.width - widthBefore / 1.2) <= 1, JSON.stringify({ widthBefore, ...layout }));
  // The box fills a body without margins, so its width shows that the elements were laid out anew,
  // not only that the window reports a new number.
  assert.ok(Math.abs(layout.box - layout.width) <= 1);
  // This comparison expects a screen scale of 1, where the pixel ratio equals the zoom factor.
  assert.ok(Math.abs(layout.ratio - 1.2) < 0.01, String(layout.ratio));

  // Out of the applied range: answered with the factor still shown, nothing changes.
  assert.equal(await testing.evaluate(main.id, "window.ipcRenderer.sendSync('zoom-main-window', { value: 5 })"), 1.2);
  assert.equal(main.page.getZoomFactor(), 1.2);
  // At the upper limit a step in is not applied, and the reply says so.
  assert.equal(await testing.evaluate(main.id, "window.ipcRenderer.sendSync('zoom-main-window', { value: 2 })"), 2);
  // The refused step is answered with the factor in force, 2, and the next line checks that the
  // page really kept it.
  assert.equal(await testing.evaluate(main.id, "window.ipcRenderer.sendSync('zoom-main-window', { direction: 'in' })"), 2);
  assert.equal(main.page.getZoomFactor(), 2);
});

test('a recording onto a full disk: the page is told on every later chunk and end, and by the close', {
  skip: process.getuid?.() !== 0 && 'mounting a tmpfs needs root (CI runs as root)',
}, async () => {
  assert.ok(main, 'the first test opened the main window');
  const disk = path.join(work, 'small-disk');
  fs.mkdirSync(disk);
  // One mebibyte holds at most eight of the 128 KiB chunks sent below, so the disk fills long
  // before the loop's limit of 200.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
  try {
    const target = path.join(disk, 'rec.webm');
    const testing = backend.testing;
    // The page stops after two failed chunks in a row and then still sends the end. The replies
    // come back as JSON text and are parsed here.
    const replies = JSON.parse(
      (await testing.evaluate(
        main.id,
        `(() => {
          var ipc = window.ipcRenderer;
          window.closedNotices = [];
          ipc.on('write-stream-closed', function (_event, notice) { window.closedNotices.push(notice); });
          var replies = [ipc.sendSync('createWriteStream', { filePath: ${JSON.stringify(target)} })];
          var chunk = new Uint8Array(128 * 1024);
          for (var i = 0; i < 200; i += 1) {
            var reply = ipc.sendSync('write-stream-chunk', { data: chunk });
            replies.push(reply);
            if (reply !== true && replies.length > 3 && replies[replies.length - 2] !== true) break;
          }
          replies.push(ipc.sendSync('end-write-stream'));
          return JSON.stringify(replies);
        })()`,
      )) as string,
    ) as unknown[];
    const failures = replies.filter((reply) => reply !== true) as { error: unknown; code: unknown; message: string }[];
    // Two failed chunks and the failed end make three, the fewest that show the error being
    // repeated on later calls.
    assert.ok(failures.length >= 3, JSON.stringify(replies.slice(-4)));
    // Once failed, it stays failed: no true after the first failure.
    const firstFailure = replies.findIndex((reply) => reply !== true);
    assert.ok(replies.slice(firstFailure).every((reply) => reply !== true));
    for (const failure of failures) {
      assert.deepEqual([failure.error, failure.code], [true, 'ENOSPC']);
      assert.match(failure.message, /ENOSPC/);
    }
    // An empty list means the notice has not arrived yet, so the probe returns undefined and the
    // wait goes on.
    const notices = (await waitFor(async () => {
      const seen = (await testing.evaluate(main!.id, 'JSON.stringify(window.closedNotices)')) as string;
      return seen === '[]' ? undefined : seen;
    }, 'the close notice')) as string;
    // The close notice carries the path and the error as text, so a page that ignored the replies
    // can still learn that the recording failed.
    const [notice] = JSON.parse(notices) as { filePath: string; error: string }[];
    assert.equal(notice!.filePath, target);
    assert.match(notice!.error, /ENOSPC/);
  } finally {
    // The lazy option detaches the disk even if a file on it is still open. It must be gone before
    // the teardown removes the work folder, since a mount point cannot be deleted.
    execFileSync('umount', ['-l', disk]);
  }
});
