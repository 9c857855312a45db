import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app } from '../../../platform';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { fakeShell, onNotice, openMainWindow, rawResponse, startUpdateServer, trust, waitFor, type UpdateServer } from './support';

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
  mock.timers.enable({ apis: ['setTimeout'] });
  spawn = mock.method(childProcess, 'spawn');
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex');
const downloadFolder = () => path.join(app.getPath('temp'), download.DOWNLOAD_FOLDER_NAME);
const localFile = (name = '2.0.18_setup.sh') => path.join(downloadFolder(), name);
const notices = () => fake.page(appGlobals.mainWindow!.id).notices;
const release = (body: Buffer, extra: Record<string, unknown> = {}) => ({
  version: '2.0.18',
  installer: 'setup.sh',
  sha512: sha512(body),
  notes: 'travels along',
  ...extra,
});

/** The installer stand-in: records its arguments, process and session beside itself, padded to `size` bytes. */
function installerStandIn(size: number): Buffer {
  const script = '#!/bin/sh\necho "$#|$*|$$|$(ps -o sid= -p $$)" > "$0.ran"\n';
  return Buffer.from(script + '#'.repeat(size - script.length - 1) + '\n');
}

/** Serves `chunks` one at a time; the next goes out only when the test calls `next`. */
function paced(chunks: Buffer[]): { route: (q: unknown, r: ServerResponse) => void; next(): void } {
  let response: ServerResponse | undefined;
  let sent = 0;
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return {
    route: (_q, r) => {
      response = r.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      response.write(chunks[sent++]);
    },
    next() {
      if (sent < chunks.length) response!.write(chunks[sent++]);
      if (sent === chunks.length) response!.end();
    },
  };
}

/** Runs one download to its end and lets any hand-over timer that it may have set run out. */
async function runDownload(payload: unknown): Promise<{ channel: string; value: any }[]> {
  const from = notices().length;
  await update.downloadAndInstallUpdate(undefined, payload);
  mock.timers.tick(download.INSTALLER_START_DELAY_MS + download.QUIT_DELAY_MS);
  return notices().slice(from);
}

test('percent received: the integer part of the quotient times 100', () => {
  const cases: [number, number, number][] = [
    [29, 100, 28], [57, 100, 56], [58, 100, 57], [1, 3, 33], [1, 1000, 0], [100, 100, 100], [113, 100, 112],
  ];
  for (const [received, total, percent] of cases) {
    assert.equal(download.downloadPercent(received, total), percent, `${received} of ${total}`);
  }
});

test('refused and broken downloads answer update-error and never start the installer', async () => {
  const body = Buffer.alloc(100, 7);
  const plenty = Buffer.concat([body, Buffer.alloc(13, 9)]);
  const head = '200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 100';
  // The connection is closed once the first bytes have been taken in, as a real cut would come.
  let cut: (() => void) | undefined;
  onNotice(fake, appGlobals.mainWindow!, (channel) => channel === 'update-progress' && cut?.());
  const cutAfter90: (q: any) => void = (q) => {
    q.socket.write(`HTTP/1.1 ${head}\r\n\r\n`);
    q.socket.write(body.subarray(0, 90));
    cut = () => q.socket.end();
  };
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
    { name: 'no length', payload: { json: release(body) }, route: (_q, r) => r.writeHead(200).end(body), asked: true, file: 'none', message: /no length/ },
    { name: 'length 0', payload: { json: release(body) }, route: (_q, r) => r.writeHead(200, { 'content-length': 0 }).end(), asked: true, file: 'none', message: /no length/ },
    { name: 'cut after 90 of 100', payload: { json: release(body) }, route: cutAfter90, asked: true, file: 90, message: /after 90 of 100/ },
    // The digest is the first 100 bytes': only the surplus itself can stop this one.
    { name: '113 of 100', payload: { json: release(body) }, route: rawResponse(head, plenty), asked: true, file: 100, message: /stopped after 100 of 100/ },
    { name: 'wrong digest', payload: { json: release(plenty) }, route: (_q, r) => r.end(body), asked: true, file: 100, message: /digest does not match/ },
    { name: 'no digest', payload: { json: release(body, { sha512: undefined }) }, asked: false, file: 'none', message: /SHA-512/ },
    { name: 'digest not hex', payload: { json: release(body, { sha512: 'sha512-' + 'A'.repeat(88) }) }, asked: false, file: 'none', message: /SHA-512/ },
    { name: 'installer outside the folder', payload: { json: release(body, { installer: '../setup.sh' }) }, asked: false, file: 'none', message: /plain file name/ },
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
        chmodSync(downloadFolder(), 0o777);
      },
    },
  ];
  for (const { name, payload, route, asked, file, message, setUp } of cases) {
    rmSync(downloadFolder(), { recursive: true, force: true });
    setUp?.();
    server.routes.clear();
    if (route) server.routes.set('/updates/setup.sh', route);
    const hits = server.hits.length;

    const got = await runDownload(payload);

    const last = got.at(-1);
    assert.equal(last?.channel, 'update-error', name);
    assert.equal(last.value.error, true, name);
    assert.match(last.value.message, message, name);
    const progress = got.slice(0, -1);
    assert.ok(progress.every((n) => n.channel === 'update-progress' && n.value.percent <= 100), name);
    assert.equal(server.hits.length - hits, asked ? 1 : 0, name);
    if (file === 'none') assert.equal(existsSync(localFile()), false, name);
    else assert.equal(statSync(localFile()).size, file, name);
    assert.equal(spawn.mock.callCount(), 0, name);
    assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.STARTUP, name);
  }
  assert.equal(shell.exits, 0);
  rmSync(downloadFolder(), { recursive: true, force: true });
});

test('one download at a time; a download that ended, however, frees the way', async () => {
  const first = paced([Buffer.alloc(10), Buffer.alloc(90)]);
  server.routes.set('/updates/setup.sh', first.route);
  let progressed = false;
  onNotice(fake, appGlobals.mainWindow!, (channel) => (progressed ||= channel === 'update-progress'));
  const from = notices().length;
  const running = update.downloadAndInstallUpdate(undefined, { json: release(Buffer.alloc(100, 1)) });
  await waitFor(() => progressed);

  void update.downloadAndInstallUpdate(undefined, { json: release(Buffer.alloc(100, 1)) });
  await waitFor(() => notices().slice(from).some((n) => n.channel === 'update-error'), 'the refusal');
  assert.deepEqual(notices().slice(from).at(-1), {
    channel: 'update-error',
    value: { error: true, message: 'a download is already under way' },
  });

  first.next();
  await running;
  assert.match((notices().at(-1)!.value as { message: string }).message, /digest does not match/);

  server.routes.clear();
  const hits = server.hits.length;
  assert.match((await runDownload({ json: release(Buffer.alloc(1)) })).at(-1)!.value.message, /status 404/);
  assert.equal(server.hits.length, hits + 1);
  assert.equal(spawn.mock.callCount(), 0);
});

test('a download whose main window has gone stops without a word and without a hand-over', async () => {
  const body = Buffer.alloc(100, 3);
  const paced3 = paced([body.subarray(0, 40), body.subarray(40, 70), body.subarray(70)]);
  server.routes.set('/updates/setup.sh', paced3.route);
  const win = appGlobals.mainWindow!;
  let seen = 0;
  onNotice(fake, win, () => (seen += 1));
  const running = update.downloadAndInstallUpdate(undefined, { json: release(body) });
  await waitFor(() => seen === 1);
  win.destroy();
  paced3.next();
  await running;
  mock.timers.tick(download.INSTALLER_START_DELAY_MS + download.QUIT_DELAY_MS);
  assert.equal(seen, 1);
  assert.equal(spawn.mock.callCount(), 0);
  assert.equal(shell.exits, 0);
  openMainWindow();
});

// Last: the hand-over quits the application.
test('a good download: a notice per chunk, then the installer on its own, then the quit', async () => {
  const body = installerStandIn(100);
  const record = `${localFile()}.ran`;
  const chunks = [body.subarray(0, 29), body.subarray(29, 57), body.subarray(57, 58), body.subarray(58)];
  const server100 = paced(chunks);
  server.routes.set('/updates/setup.sh', server100.route);
  // A stale, longer file of an earlier download of the same release is replaced.
  mkdirSync(downloadFolder(), { recursive: true, mode: 0o700 });
  writeFileSync(localFile(), Buffer.alloc(500, 1));

  const win = appGlobals.mainWindow!;
  const percents: number[] = [];
  onNotice(fake, win, (channel, value) => {
    if (channel !== 'update-progress') return;
    percents.push((value as { percent: number }).percent);
    // Each chunk is on disk before its notice goes out.
    const written = chunks.slice(0, percents.length).reduce((sum, chunk) => sum + chunk.length, 0);
    assert.equal(statSync(localFile()).size, written);
    server100.next();
  });
  await update.downloadAndInstallUpdate(undefined, { json: release(body) });
  assert.deepEqual(percents, [28, 56, 57, 100]);
  assert.deepEqual(readFileSync(localFile()), body);
  assert.equal(fake.page(win.id).noticesOn('update-error').length, 0);

  mock.timers.tick(download.INSTALLER_START_DELAY_MS - 1);
  assert.equal(spawn.mock.callCount(), 0);
  mock.timers.tick(1);
  assert.equal(spawn.mock.callCount(), 1);
  const [file, args, options] = spawn.mock.calls[0]!.arguments as [string, string[], childProcess.SpawnOptions];
  assert.equal(file, localFile());
  assert.deepEqual(args, [download.INSTALLER_ARGUMENT]);
  assert.equal(options.detached, true);
  assert.notEqual(options.shell, true);

  mock.timers.tick(download.QUIT_DELAY_MS - 1);
  assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.STARTUP);
  assert.equal(win.isDestroyed(), false);
  mock.timers.tick(1);
  assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.UPDATER);
  assert.equal(win.isDestroyed(), true);
  assert.equal(fake.messageBoxes.length, 0);
  await waitFor(() => shell.exits === 1);

  await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').endsWith('\n'));
  const [argc, argv, pid, sid] = readFileSync(record, 'utf8').split('|').map((field) => field.trim());
  assert.deepEqual([argc, argv], ['1', download.INSTALLER_ARGUMENT]);
  assert.equal(sid, pid, 'the installer leads a session of its own');
});
