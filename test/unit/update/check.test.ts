/*
 * Drives the update check from the page's request to the notice that the main window gets back,
 * against a local HTTPS server whose replies the tests choose. The setup starts that server,
 * trusts its certificate and puts its address into the environment before loading the service. A
 * typical test sets a route, remembers how many notices the page has, runs a check and looks at
 * what was added. Server, page, application path and trust are shared, so a test that changes the
 * path or the trust puts it back.
 */
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, ipc } from '../../../platform';
import { fakeShell, RELEASE_JSON, startUpdateServer, trust, waitFor, writeManifest, type UpdateServer } from './support';

const fake = useFakeBackend();
const shell = fakeShell(fake);
let server: UpdateServer;
let update: typeof import('../../../update');

before(async () => {
  server = await startUpdateServer();
  trust(server.certificate);
  process.env.WORKSTATION_UPDATE_URL = server.base;
  update = await import('../../../update');
});
after(async () => {
  await server.close();
  shell.remove();
});

const page = () => fake.page(shell.mainWindow.id);
/**
 * Notices pile up on the page from test to test, so a test takes the count first and looks only at
 * what came later.
 */
const noticesSince = (from: number) => page().notices.slice(from);

test('loading the service registers its three channels in order', () => {
  assert.deepEqual(ipc.channels(), ['get-app-info', 'check-for-update', 'download-update']);
});

test('isNewerVersion compares part by part as numbers', () => {
  const cases: [string, string, boolean][] = [
    ['2.0.17', '2.0.17', false],
    ['2.0.17', '2.0.18', true],
    ['2.0.17', '2.1', true],
    ['2.0.17', '3', true],
    ['2.0.17', '2.0.17.1', true],
    ['2.0.17', '2.0.16', false],
    ['2.0.17', '2.0', false],
    ['2.0.17', '2.0.17.0', false],
    ['2.0.17', '1.99.99', false],
    ['9.9', '10.0', true],
    ['2.0.17', '2.0.17rc1', false],
    ['2.0.17', '2.0.x', false],
    ['2.0.17', '', false],
    ['2.0.17', '2.0. 18', true],
    ['2.0.17', '2.0.0x12', true],
    ['2.0.17', '2.0.-18', false],
    ['2..1', '2.0.2', true],
  ];
  for (const [installed, offered, newer] of cases) {
    assert.equal(update.isNewerVersion(installed, offered), newer, `${offered} against ${installed}`);
  }
});

test('get-app-info replies the manifest, or the failure record when it cannot be read', async () => {
  const folder = path.join(shell.workDir, 'info-app');
  app.setAppPath(folder);
  const manifest = { name: 'x', main: 'main.js', version: '2.0.17', extra: [1] };
  writeManifest(folder, JSON.stringify(manifest));
  assert.deepEqual(await page().sendSync('get-app-info', 'ignored'), { packageInfo: manifest });

  // With undefined the folder has no manifest, hence ENOENT; the second text lacks its closing
  // brace, so the file can be read but not parsed.
  for (const text of [undefined, '{"version": "2.0.17"']) {
    writeManifest(folder, text);
    const reply = (await page().sendSync('get-app-info')) as { error: boolean; message: string };
    assert.equal(reply.error, true);
    assert.match(reply.message, text === undefined ? /ENOENT/ : /JSON/);
  }
  // Later checks compare against the manifest in this folder, so the path has to be put back.
  app.setAppPath(path.join(shell.workDir, 'app'));
});

test('the shipped layout has a manifest at the development path', async () => {
  const { manifestPath } = await import('../../../update/info');
  const built = path.resolve(__dirname, '..', '..', '..', 'dist', 'app');
  assert.ok(existsSync(manifestPath(true, built)));
});

test('a check answers update-info with the descriptor as parsed, or update-error', async () => {
  const descriptor = { version: '2.0.18', installer: 'setup.sh', sha512: 'ab'.repeat(64), notes: { en: 'n' } };
  // The HTTP status does not decide the outcome: a 503 with a JSON body still gives update-info,
  // and the 404 fails because its page is not JSON. The U+FEFF that opens the second body has to
  // be dropped before parsing, since JSON.parse rejects it. A version given as the number 2.1 is
  // an error and is not turned into text.
  const cases: { name: string; status: number; body: string; notice: unknown }[] = [
    {
      name: 'newer',
      status: 200,
      body: JSON.stringify(descriptor),
      notice: ['update-info', { json: descriptor, isNewer: true }],
    },
    {
      name: 'same',
      status: 200,
      body: '\uFEFF{"version":"2.0.17"}',
      notice: ['update-info', { json: { version: '2.0.17' }, isNewer: false }],
    },
    {
      name: 'error status, JSON body',
      status: 503,
      body: '{"version":"3"}',
      notice: ['update-info', { json: { version: '3' }, isNewer: true }],
    },
    { name: 'error page', status: 404, body: '<html>gone</html>', notice: ['update-error', /JSON/] },
    { name: 'number version', status: 200, body: '{"version":2.1}', notice: ['update-error', /version/] },
    { name: 'not an object', status: 200, body: '["2.0.18"]', notice: ['update-error', /version/] },
  ];
  for (const { name, status, body, notice } of cases) {
    // Setting the same path again replaces the reply of the case before.
    server.routes.set(`/updates/${RELEASE_JSON}`, (_q, r) =>
      r.writeHead(status, { 'content-type': 'application/json' }).end(body),
    );
    const from = page().notices.length;
    await update.checkForUpdate();
    const got = noticesSince(from);
    // One check gives one notice: a failure is not followed by an update-info, and a success is
    // not repeated.
    assert.equal(got.length, 1, name);
    const [channel, value] = notice as [string, unknown];
    assert.equal(got[0]!.channel, channel, name);
    if (value instanceof RegExp) {
      const failure = got[0]!.value as { error: boolean; message: string };
      assert.equal(failure.error, true, name);
      assert.match(failure.message, value, name);
    } else {
      assert.deepEqual(got[0]!.value, value, name);
    }
  }
  const log = readFileSync(shell.logFile, 'utf8');
  assert.match(log, /"level":"info".*update: update check failed/);
  assert.match(log, /"level":"error".*update: update check: .*JSON/);
});

test('the descriptor is fetched through redirects, HTTPS only and a few hops at most', async () => {
  const descriptor = { version: '2.0.18', installer: 'setup.sh', sha512: 'cd'.repeat(64) };
  const moved = (location: string) => (_q: unknown, r: import('node:http').ServerResponse) =>
    r.writeHead(301, { location }).end();
  server.routes.set('/updates/latest.json', (_q, r) => r.end(JSON.stringify(descriptor)));
  // The first location is relative to the server. The second names the same port but is refused
  // for its scheme, before anything is said about the reply. The third leads back to the route
  // that sent it, so only the limit on hops can end it.
  const cases: { name: string; location: string; notice: [string, unknown] }[] = [
    {
      name: 'moved on the server',
      location: '/updates/latest.json',
      notice: ['update-info', { json: descriptor, isNewer: true }],
    },
    {
      name: 'moved to plain HTTP',
      location: `http://127.0.0.1:${new URL(server.base).port}/updates/latest.json`,
      notice: ['update-error', /not HTTPS/],
    },
    { name: 'moved in a loop', location: `/updates/${RELEASE_JSON}`, notice: ['update-error', /more than 5 times/] },
  ];
  for (const { name, location, notice } of cases) {
    server.routes.set(`/updates/${RELEASE_JSON}`, moved(location));
    const from = page().notices.length;
    await update.checkForUpdate();
    const got = noticesSince(from);
    assert.equal(got.length, 1, name);
    assert.equal(got[0]!.channel, notice[0], name);
    if (notice[1] instanceof RegExp) assert.match((got[0]!.value as { message: string }).message, notice[1], name);
    else assert.deepEqual(got[0]!.value, notice[1], name);
  }
});

test('through the page: a check request reaches the server and the main window hears back', async () => {
  server.routes.set(`/updates/${RELEASE_JSON}`, (_q, r) => r.end('{"version":"2.0.18"}'));
  const from = page().notices.length;
  page().send('check-for-update', { anything: 1 });
  // Unlike the direct calls of checkForUpdate, send gives nothing to await, so the test waits for
  // the notice itself.
  await waitFor(() => noticesSince(from).length > 0);
  assert.deepEqual(noticesSince(from), [{ channel: 'update-info', value: { json: { version: '2.0.18' }, isNewer: true } }]);
});

test('without a readable manifest a check fetches nothing and says nothing', async () => {
  const folder = path.join(shell.workDir, 'no-manifest');
  writeManifest(folder, undefined);
  app.setAppPath(folder);
  const hits = server.hits.length;
  const from = page().notices.length;
  await update.checkForUpdate();
  // Put back before the assertions, so that a failing one does not leave later tests without a
  // manifest.
  app.setAppPath(path.join(shell.workDir, 'app'));
  assert.equal(server.hits.length, hits);
  assert.deepEqual(noticesSince(from), []);
});

test('a server whose certificate is not trusted gives update-error', async () => {
  // Without the certificate the TLS connection fails, so the route left by an earlier test plays
  // no part.
  trust(undefined);
  try {
    const from = page().notices.length;
    await update.checkForUpdate();
    const got = noticesSince(from);
    assert.equal(got[0]?.channel, 'update-error');
    assert.match((got[0]!.value as { message: string }).message, /certificate/i);
  } finally {
    trust(server.certificate);
  }
});
