/*
 * Follows a release descriptor through the whole download: the checks made before a request, the
 * transfer to a private folder, the digest, and the hand-over to the installer followed by the
 * quit. A local HTTPS server sends whole, broken or paced replies, and progress and failures are
 * read from the main window's notices. setTimeout is mocked, so the hand-over happens only when a
 * test moves the clock, while spawn is watched but still real. The tests share the download
 * folder, the server's routes and the main window, and the one that really quits has to run last.
 */
import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import fsPromises from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app } from '../../../platform';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { MAX_REDIRECTS } from '../../../update/transport';
import {
  fakeShell,
  onNotice,
  openMainWindow,
  rawResponse,
  startUpdateServer,
  trust,
  waitFor,
  type UpdateServer,
} from './support';

const fake = useFakeBackend();
const shell = fakeShell(fake);
let server: UpdateServer;
let update: typeof import('../../../update');
let download: typeof import('../../../update/download');
let spawn: ReturnType<typeof mock.method>;

before(async () => {
  server = await startUpdateServer();
  trust(server.certificate);
  process.env.WORKSTATION_UPDATE_URL = server.base;
  update = await import('../../../update');
  download = await import('../../../update/download');
});
after(async () => {
  await server.close();
  shell.remove();
});
beforeEach(() => {
  // Only setTimeout is faked. setImmediate, performance.now and the network go on in real time,
  // and tests below depend on that.
  mock.timers.enable({ apis: ['setTimeout'] });
  // With no replacement given, the mock counts the calls and still starts the real program, which
  // the last test needs for the installer's record.
  spawn = mock.method(childProcess, 'spawn');
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex');
const downloadFolder = () => download.downloadFolder();
const localFile = (name = '2.0.18_setup.sh') => path.join(downloadFolder(), name);
/**
 * The window is looked up on each call because one test destroys it and opens another.
 */
const notices = () => fake.page(appGlobals.mainWindow!.id).notices;
/**
 * The extra fields come last and so override the defaults: { sha512: undefined } gives a
 * descriptor without a usable digest. The digest is that of the body passed here, which need not
 * be the one the server sends.
 */
const release = (body: Buffer, extra: Record<string, unknown> = {}) => ({
  version: '2.0.18',
  installer: 'setup.sh',
  sha512: sha512(body),
  notes: 'travels along',
  ...extra,
});

/** The installer stand-in: records its arguments, process and session beside itself, padded to `size` bytes. */
function installerStandIn(size: number): Buffer {
  // The record holds four fields parted by bars: the number of arguments, the arguments, the
  // process id and the session id. As $0 is the path the script was started by, the record lands
  // beside the installer.
  const script = '#!/bin/sh\necho "$#|$*|$$|$(ps -o sid= -p $$)" > "$0.ran"\n';
  // The padding is one long shell comment, so it does not change what the script does. For size
  // 100 the script takes 57 characters, then come 42 '#' and a line break. A size too small for
  // the script would make repeat throw.
  return Buffer.from(`${script + '#'.repeat(size - script.length - 1)}\n`);
}

/** Serves `chunks` one at a time; the next goes out only when the test calls `next`. */
function paced(chunks: Buffer[]): { route: (q: unknown, r: ServerResponse) => void; next(): void } {
  // The response and the position are kept between calls, so one paced reply serves one request,
  // and next may be called only after that request has arrived.
  let response: ServerResponse | undefined;
  let sent = 0;
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return {
    route: (_q, r) => {
      // The full length is announced at once, so the receiver knows how much is still to come
      // while the chunks are held back.
      response = r.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      response.write(chunks[sent++]);
    },
    next() {
      // The call that sends the last chunk also ends the response. With two chunks the route sends
      // the first, and a single next sends the second and closes.
      if (sent < chunks.length) response!.write(chunks[sent++]);
      if (sent === chunks.length) response!.end();
    },
  };
}

/** A redirect to `location`. */
function redirect(location: string, status = 302) {
  return (_q: unknown, r: ServerResponse) => r.writeHead(status, { location }).end();
}

/** Runs one download to its end and lets any hand-over timer that it may have set run out. */
async function runDownload(payload: unknown): Promise<{ channel: string; value: any }[]> {
  const from = notices().length;
  await update.downloadAndInstallUpdate(undefined, payload);
  // Both delays run out here, so an installer that was started after a failed download would show
  // in the spawn count.
  mock.timers.tick(download.INSTALLER_START_DELAY_MS + download.QUIT_DELAY_MS);
  return notices().slice(from);
}

test('percent received: the integer part of the quotient times 100', () => {
  // Dividing before multiplying is what gives the odd values: 29 / 100 * 100 is 28.999999999999996
  // in floating point, whose integer part is 28. Multiplying first would give 29. Nothing is
  // capped here either, as 113 of 100 gives 112.
  const cases: [number, number, number][] = [
    [29, 100, 28],
    [57, 100, 56],
    [58, 100, 57],
    [1, 3, 33],
    [1, 1000, 0],
    [100, 100, 100],
    [113, 100, 112],
  ];
  for (const [received, total, percent] of cases) {
    assert.equal(download.downloadPercent(received, total), percent, `${received} of ${total}`);
  }
});

test('refused and broken downloads answer update-error and never start the installer', async () => {
  const body = Buffer.alloc(100, 7);
  // The first 100 of these 113 bytes are the body itself, so the digest of the body fits the part
  // that was announced.
  const plenty = Buffer.concat([body, Buffer.alloc(13, 9)]);
  const head = '200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 100';
  // The connection is closed once the first bytes have been taken in, as a real cut would come.
  let cut: (() => void) | undefined;
  onNotice(fake, appGlobals.mainWindow!, (channel) => channel === 'update-progress' && cut?.());
  // Written straight to the socket, because the headers promise 100 bytes and only 90 follow. The
  // end waits for a progress notice, which shows that the download has taken bytes in.
  const cutAfter90: (q: any) => void = (q) => {
    q.socket.write(`HTTP/1.1 ${head}\r\n\r\n`);
    q.socket.write(body.subarray(0, 90));
    cut = () => q.socket.end();
  };
  // In each case, asked tells whether a request may reach the server at all. Faults in the
  // descriptor are found before that, while faults in the reply or the folder come to light after
  // it.
  const cases: {
    name: string;
    payload: unknown;
    route?: (q: any, r: ServerResponse) => void;
    asked: boolean;
    file: number | 'none';
    message: RegExp;
    setUp?: () => void;
  }[] = [
    { name: 'status 404', payload: { json: release(body) }, asked: true, file: 'none', message: /status 404/ },
    {
      name: 'no length',
      payload: { json: release(body) },
      // writeHead fixes the headers before the body is known, so Node sends the body in chunked
      // encoding without a Content-Length.
      route: (_q, r) => r.writeHead(200).end(body),
      asked: true,
      file: 'none',
      message: /no length/,
    },
    {
      name: 'length 0',
      payload: { json: release(body) },
      route: (_q, r) => r.writeHead(200, { 'content-length': 0 }).end(),
      asked: true,
      file: 'none',
      message: /no length/,
    },
    // Whatever was received of a download that failed is removed: no unchecked program stays behind.
    {
      name: 'cut after 90 of 100',
      payload: { json: release(body) },
      route: cutAfter90,
      asked: true,
      file: 'none',
      message: /after 90 of 100/,
    },
    // The digest is the first 100 bytes': only the surplus itself can stop this one.
    {
      name: '113 of 100',
      payload: { json: release(body) },
      route: rawResponse(head, plenty),
      asked: true,
      file: 'none',
      message: /stopped after 100 of 100/,
    },
    {
      name: 'wrong digest',
      payload: { json: release(plenty) },
      // Without writeHead, Node adds the Content-Length of 100 itself. Length and transfer are in
      // order, and only the digest, taken from the 113 bytes, differs.
      route: (_q, r) => r.end(body),
      asked: true,
      file: 'none',
      message: /digest does not match/,
    },
    {
      name: 'no digest',
      payload: { json: release(body, { sha512: undefined }) },
      asked: false,
      file: 'none',
      message: /SHA-512/,
    },
    {
      name: 'digest not hex',
      payload: { json: release(body, { sha512: `sha512-${'A'.repeat(88)}` }) },
      asked: false,
      file: 'none',
      message: /SHA-512/,
    },
    {
      name: 'installer outside the folder',
      payload: { json: release(body, { installer: '../setup.sh' }) },
      asked: false,
      file: 'none',
      message: /plain file name/,
    },
    {
      name: 'installer name with a space',
      payload: { json: release(body, { installer: 'setup now.sh' }) },
      asked: false,
      file: 'none',
      message: /plain file name/,
    },
    {
      name: 'installer name with a query',
      payload: { json: release(body, { installer: 'setup.sh?x=1' }) },
      asked: false,
      file: 'none',
      message: /plain file name/,
    },
    {
      name: 'version with a control character',
      payload: { json: release(body, { version: '2.0.18\u001b[2J' }) },
      asked: false,
      file: 'none',
      message: /plain version/,
    },
    {
      name: 'version with a line break',
      payload: { json: release(body, { version: '2.0.18\nx' }) },
      asked: false,
      file: 'none',
      message: /plain version/,
    },
    {
      name: 'version with a slash',
      payload: { json: release(body, { version: '2.0/18' }) },
      asked: false,
      file: 'none',
      message: /plain version/,
    },
    {
      name: 'redirected to plain HTTP',
      payload: { json: release(body) },
      route: redirect('http://127.0.0.1:1/updates/setup.sh'),
      asked: true,
      file: 'none',
      message: /not HTTPS/,
    },
    {
      name: 'redirected in a loop',
      payload: { json: release(body) },
      route: redirect('/updates/setup.sh'),
      asked: true,
      file: 'none',
      message: /redirected more than 5 times/,
    },
    { name: 'no json', payload: { descriptor: release(body) }, asked: false, file: 'none', message: /no release descriptor/ },
    { name: 'no payload', payload: undefined, asked: false, file: 'none', message: /no release descriptor/ },
    {
      name: 'download folder others may write to',
      payload: { json: release(body) },
      route: (_q, r) => r.end(body),
      asked: true,
      file: 'none',
      message: /not private/,
      setUp: () => {
        mkdirSync(downloadFolder(), { recursive: true });
        // The mode is set with chmod because the one given to mkdir is reduced by the umask, which
        // would usually take the write permission for others away again.
        chmodSync(downloadFolder(), 0o777);
      },
    },
  ];
  for (const { name, payload, route, asked, file, message, setUp } of cases) {
    // Each case starts without a folder, so neither a file nor the open permissions of another
    // case can affect it.
    rmSync(downloadFolder(), { recursive: true, force: true });
    setUp?.();
    // With no route set, the server answers 404, which is all that the first case needs.
    server.routes.clear();
    if (route) server.routes.set('/updates/setup.sh', route);
    const hits = server.hits.length;

    const got = await runDownload(payload);

    const last = got.at(-1);
    assert.equal(last?.channel, 'update-error', name);
    assert.equal(last.value.error, true, name);
    assert.match(last.value.message, message, name);
    const progress = got.slice(0, -1);
    assert.ok(
      progress.every((n) => n.channel === 'update-progress' && n.value.percent <= 100),
      name,
    );
    // Every redirect that is followed costs one more request: with a limit of 5, the first request
    // and five more make 6, and the sixth answer is the one refused.
    const expectedHits = !asked ? 0 : name === 'redirected in a loop' ? MAX_REDIRECTS + 1 : 1;
    assert.equal(server.hits.length - hits, expectedHits, name);
    if (file === 'none') assert.equal(existsSync(localFile()), false, name);
    else assert.equal(statSync(localFile()).size, file, name);
    assert.equal(spawn.mock.callCount(), 0, name);
    // The origin of the quit is still the one from startup, so the failure has not set the
    // updater's quit going.
    assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.STARTUP, name);
  }
  assert.equal(shell.exits, 0);
  rmSync(downloadFolder(), { recursive: true, force: true });
});

test('one download at a time; a download that ended, however, frees the way', async () => {
  // The server sends zeros while the descriptor below has the digest of ones, so this download
  // runs to its end and then fails without a hand-over.
  const first = paced([Buffer.alloc(10), Buffer.alloc(90)]);
  server.routes.set('/updates/setup.sh', first.route);
  let progressed = false;
  onNotice(fake, appGlobals.mainWindow!, (channel) => (progressed ||= channel === 'update-progress'));
  const from = notices().length;
  const running = update.downloadAndInstallUpdate(undefined, { json: release(Buffer.alloc(100, 1)) });
  // The second call must come while the first is surely under way, and a progress notice proves
  // that.
  await waitFor(() => progressed);

  // Not awaited: the refusal is expected as a notice while the first download is still held back
  // by the server.
  void update.downloadAndInstallUpdate(undefined, { json: release(Buffer.alloc(100, 1)) });
  await waitFor(
    () =>
      notices()
        .slice(from)
        .some((n) => n.channel === 'update-error'),
    'the refusal',
  );
  assert.deepEqual(notices().slice(from).at(-1), {
    channel: 'update-error',
    value: { error: true, message: 'a download is already under way' },
  });

  // Sends the remaining 90 bytes and ends the response, which lets the first download finish.
  first.next();
  await running;
  assert.match((notices().at(-1)!.value as { message: string }).message, /digest does not match/);

  server.routes.clear();
  const hits = server.hits.length;
  assert.match((await runDownload({ json: release(Buffer.alloc(1)) })).at(-1)!.value.message, /status 404/);
  // The extra request shows that this download was really tried and not refused as a second one.
  assert.equal(server.hits.length, hits + 1);
  assert.equal(spawn.mock.callCount(), 0);
});

test('a download whose main window has gone stops without a word and without a hand-over', async () => {
  const body = Buffer.alloc(100, 3);
  const paced3 = paced([body.subarray(0, 40), body.subarray(40, 70), body.subarray(70)]);
  server.routes.set('/updates/setup.sh', paced3.route);
  const win = appGlobals.mainWindow!;
  let seen = 0;
  // Counts notices of any channel, so an error sent after the window has gone would be noticed
  // too.
  onNotice(fake, win, () => (seen += 1));
  const running = update.downloadAndInstallUpdate(undefined, { json: release(body) });
  await waitFor(() => seen === 1);
  win.destroy();
  // This sends the second of three chunks and leaves the response open at 70 of 100 bytes. The
  // download therefore has to stop of its own accord, or the await below would not return.
  paced3.next();
  await running;
  mock.timers.tick(download.INSTALLER_START_DELAY_MS + download.QUIT_DELAY_MS);
  assert.equal(seen, 1);
  assert.equal(spawn.mock.callCount(), 0);
  assert.equal(shell.exits, 0);
  // The tests that follow need a main window again.
  openMainWindow();
});

test("the download folder is the user's own, private, and not in the shared temporary folder", async () => {
  // The separator is added so that a sibling folder whose name merely begins the same, such as
  // data-old beside data, does not pass.
  assert.equal(downloadFolder().startsWith(app.getPath('userData') + path.sep), true);
  assert.equal(downloadFolder().startsWith(app.getPath('temp')), false);
});

test('progress notices: a few a second however many chunks, and always the final 100', async () => {
  const body = Buffer.alloc(8 * 1024 * 1024, 5);
  server.routes.set('/updates/setup.sh', (_q, r) => {
    r.writeHead(200, { 'content-length': body.length });
    // 8 MiB in pieces of 16 KiB makes 512 writes, far more than the notices that may come of them.
    for (let at = 0; at < body.length; at += 16 * 1024) r.write(body.subarray(at, at + 16 * 1024));
    r.end();
  });
  const started = performance.now();
  // A digest that does not match: the whole body is received, and nothing is handed over.
  const got = await runDownload({ json: release(Buffer.alloc(1), { version: '2.0.19' }) });
  const elapsed = performance.now() - started;
  const progress = got.filter((n) => n.channel === 'update-progress').map((n) => n.value.percent);
  assert.equal(progress.at(-1), 100);
  // The bound allows one notice for each interval that has passed, and two more for the first and
  // the last. It uses the measured time, so a slow machine does not break it.
  assert.ok(
    progress.length <= 2 + Math.ceil(elapsed / download.PROGRESS_INTERVAL_MS),
    `${progress.length} notices in ${Math.round(elapsed)} ms`,
  );
  assert.match(got.at(-1)!.value.message, /digest does not match/);
});

test('bytes that arrived just before the connection broke are counted and written, and the download fails', async () => {
  const body = Buffer.alloc(100, 4);
  let socket: import('node:net').Socket | undefined;
  server.routes.set('/updates/setup.sh', (q) => {
    // Kept so that the slow write below can send the rest and close the connection at the moment
    // it chooses.
    socket = q.socket;
    q.socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 100\r\n\r\n');
    q.socket.write(body.subarray(0, 60));
  });
  // The disk is slow with the first chunk: while it is being written, the last 30 bytes arrive and
  // the connection closes.
  const written: number[] = [];
  // Taken before the mock is set, because the replacement itself has to open the real file.
  const realOpen = fsPromises.open;
  mock.method(fsPromises, 'open', async (...args: Parameters<typeof fsPromises.open>) => {
    const handle = await realOpen(...args);
    const makeStream = handle.createWriteStream.bind(handle);
    handle.createWriteStream = (options) => {
      const stream = makeStream(options);
      const write = stream.write.bind(stream) as (chunk: Buffer, done: (error?: Error | null) => void) => boolean;
      (stream as { write: unknown }).write = (chunk: Buffer, done: (error?: Error | null) => void) => {
        written.push(chunk.length);
        // Only the first chunk is held up; later ones go straight to the file.
        if (written.length > 1) return write(chunk, done);
        socket!.write(body.subarray(60, 90));
        socket!.end();
        void (async () => {
          // The event loop is given 200 turns for the last bytes and the close to arrive. A
          // setTimeout would never fire here, as its clock is mocked and nobody moves it.
          for (let round = 0; round < 200; round += 1) await new Promise((resolve) => setImmediate(resolve));
          write(chunk, done);
        })();
        // True means the stream can take more, so the caller sees no back-pressure, only a
        // completion callback that comes late.
        return true;
      };
      return stream;
    };
    return handle;
  });
  const got = await runDownload({ json: release(body) });
  // 60 and then 30 bytes: the close did not overtake the chunk that was still waiting to be
  // written. The notices are given as the message to explain a failure.
  assert.deepEqual(written, [60, 30], JSON.stringify(got));
  const last = got.at(-1)!;
  assert.equal(last.channel, 'update-error');
  assert.match(last.value.message, /stopped after 90 of 100/);
  assert.equal(existsSync(localFile()), false);
  assert.equal(spawn.mock.callCount(), 0);
});

// Last: the hand-over quits the application.
test('a good download: a notice per chunk, then the installer on its own, then the quit', async () => {
  // At 100 bytes, positions in the body can be read directly as percentages.
  const body = installerStandIn(100);
  const record = `${localFile()}.ran`;
  // The chunks end at 29, 57, 58 and 100 bytes, which as percentages would be 28, 56, 57 and 100.
  const chunks = [body.subarray(0, 29), body.subarray(29, 57), body.subarray(57, 58), body.subarray(58)];
  const server100 = paced(chunks);
  server.routes.set('/updates/setup.sh', server100.route);
  // A stale, longer file of an earlier download of the same release is replaced, and the installer
  // handed over before this one is not kept.
  mkdirSync(downloadFolder(), { recursive: true, mode: 0o700 });
  writeFileSync(localFile(), Buffer.alloc(500, 1));
  writeFileSync(localFile('2.0.17_setup.sh'), Buffer.alloc(50, 1));
  // The server moved the file: the download follows, over HTTPS.
  server.routes.set('/updates/setup.sh', redirect('/updates/moved/setup.sh', 301));
  // The first hop uses a path on the server and this one a full address, so both forms of location
  // are followed.
  server.routes.set('/updates/moved/setup.sh', redirect(`${server.base}/current/setup.sh`, 307));
  server.routes.set('/updates/current/setup.sh', server100.route);

  const win = appGlobals.mainWindow!;
  // Earlier failures have left errors on this window, so the test compares counts and does not
  // expect zero.
  const errorsBefore = fake.page(win.id).noticesOn('update-error').length;
  const percents: number[] = [];
  onNotice(fake, win, (channel, value) => {
    if (channel !== 'update-progress') return;
    const percent = (value as { percent: number }).percent;
    percents.push(percent);
    // Each chunk is on disk before its notice goes out.
    const written = chunks
      .map((_, i) => chunks.slice(0, i + 1).reduce((sum, chunk) => sum + chunk.length, 0))
      .find((sum) => download.downloadPercent(sum, 100) === percent);
    // The percentage is turned back into bytes by trying the running totals: 28 belongs to 29
    // bytes, 100 to all 100.
    assert.equal(statSync(localFile()).size, written);
  });
  const running = update.downloadAndInstallUpdate(undefined, { json: release(body) });
  for (let sent = 1; sent < chunks.length; sent += 1) {
    // The totals waited for are 29, 57 and 58. The stale file has 500 bytes and so cannot be
    // mistaken for one of them.
    const size = chunks.slice(0, sent).reduce((sum, chunk) => sum + chunk.length, 0);
    // The stale file is removed while this waits: a missing file is no size yet.
    await waitFor(() => statSync(localFile(), { throwIfNoEntry: false })?.size === size, `${size} bytes on disk`);
    server100.next();
  }
  await running;
  // Chunks closer together than the notice interval: the first and the last only.
  assert.deepEqual(percents, [28, 100]);
  assert.deepEqual(readFileSync(localFile()), body);
  // The older release's file is gone, and the installer's record is not there yet because the
  // clock has not been moved.
  assert.deepEqual(readdirSync(downloadFolder()), ['2.0.18_setup.sh']);
  assert.equal(fake.page(win.id).noticesOn('update-error').length, errorsBefore);

  // One millisecond short of the delay nothing may have started; the next tick completes it.
  mock.timers.tick(download.INSTALLER_START_DELAY_MS - 1);
  assert.equal(spawn.mock.callCount(), 0);
  mock.timers.tick(1);
  assert.equal(spawn.mock.callCount(), 1);
  const [file, args, options] = spawn.mock.calls[0]!.arguments as [string, string[], childProcess.SpawnOptions];
  assert.equal(file, localFile());
  assert.deepEqual(args, [download.INSTALLER_ARGUMENT]);
  assert.equal(options.detached, true);
  // The installer is started directly, so its path and argument are not parsed by a shell.
  assert.notEqual(options.shell, true);

  // The quit is timed from the start of the installer, and up to its last millisecond the window
  // stays open.
  mock.timers.tick(download.QUIT_DELAY_MS - 1);
  assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.STARTUP);
  assert.equal(win.isDestroyed(), false);
  mock.timers.tick(1);
  assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.UPDATER);
  assert.equal(win.isDestroyed(), true);
  assert.equal(fake.messageBoxes.length, 0);
  await waitFor(() => shell.exits === 1);

  // The shell creates the record before echo fills it, so the test waits for the closing line
  // break and not just for the file.
  await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').endsWith('\n'));
  const [argc, argv, pid, sid] = readFileSync(record, 'utf8')
    .split('|')
    .map((field) => field.trim());
  assert.deepEqual([argc, argv], ['1', download.INSTALLER_ARGUMENT]);
  // The detached option makes the child a session leader, whose session id equals its process id,
  // so it does not belong to the session of the application that is quitting.
  assert.equal(sid, pid, 'the installer leads a session of its own');
});
