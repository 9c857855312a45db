// The stand-in engine from the resources folder, started by the supervisor of a shell that was
// started without an edition. Needs `npm run build` first (`npm run test:e2e` does it).
import { configHome, root, scratch } from './startupEnvironment';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app } from '../../../platform';
import { SERVICE_CHANNELS } from '../../../services';
import { getAppConfig } from '../../../shell/appConfig';
import * as engine from '../../../shell/engine';
import { ENGINE_CODES } from '../../../shell/engine';
import { ENGINE_PORT_IN_USE_TEXT, ENGINE_READY_MARKER } from '../../../shell/engineContract';
import { appGlobals } from '../../../shell/globals';
import { logFilePath } from '../../../shell/logger';
import { SHELL_CHANNELS, startMainProcess } from '../../../shell/main';
import { freePort } from '../../support/freePort';

useFakeBackend();
// An exit requested through app meets this empty handler, so it does not end the test run halfway.
app.setExitHandler(() => undefined);

/**
 * Wraps one engine start: every callback is recorded in seen, the first status settles ready and
 * the exit settles ended. An error code settles neither, so a refused start is awaited through
 * ended.
 */
function starter() {
  const seen = { statuses: [] as string[], errors: [] as string[], exits: [] as string[] };
  // Promise executors run synchronously, so the real resolvers have replaced these placeholders
  // before startEngine can call back.
  let readyNow = () => {};
  let endedNow = () => {};
  const ready = new Promise<void>((resolve) => (readyNow = resolve));
  const ended = new Promise<void>((resolve) => (endedNow = resolve));
  engine.startEngine(
    (code) => {
      seen.statuses.push(code);
      readyNow();
    },
    (code) => seen.errors.push(code),
    (code) => {
      seen.exits.push(code);
      endedNow();
    },
  );
  return { seen, ready, ended };
}

let squatter: ChildProcess | undefined;

/**
 * Signal 0 delivers nothing and just tests whether the process exists. ESRCH alone means it is
 * gone; another error, such as EPERM for a process of another user, still counts as present.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
};

test('the engine serves the pages where the shell expects them, reports a taken port, and stops', {
  timeout: 60_000,
}, async (t) => {
  // Registered before anything is started, so a failed assertion further down still stops both
  // engines; squatter may be undefined at that point.
  t.after(() => {
    squatter?.kill();
    engine.stopEngine();
  });
  assert.ok(fs.existsSync(path.join(root, 'dist', 'engine', 'main.js')), 'dist/engine is missing: run `npm run build` first');
  // The shell started without APP_ASSETS_DIR keeps the default row's data folder.
  const staticPort = await freePort();
  // The empty environment passed here asks for the folder name that applies when no edition is
  // set. The config has to be in place before startMainProcess, because basefurl is expected to
  // carry its staticPort right afterwards.
  const folder = path.join(configHome, getAppConfig(process.platform, {}).drive_txt_directory);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ port: 1, staticPort, dbPort: 2 }));
  startMainProcess();
  // startupEnvironment deleted this variable, so the value found here was set since then by the
  // program itself.
  assert.equal(process.env.APP_ASSETS_DIR, 'orhq');
  assert.equal(appGlobals.basefurl, `http://127.0.0.1:${staticPort}`);

  // Another engine already holds the port: the supervised one says so and ends.
  squatter = spawn(path.join(root, 'resources', 'engine'), [], { stdio: ['ignore', 'pipe', 'inherit'] });
  let squatterOut = '';
  squatter.stdout?.on('data', (chunk) => (squatterOut += chunk));
  while (!squatterOut.includes(ENGINE_READY_MARKER)) await once(squatter.stdout!, 'data');
  // This engine was given no data folder, yet it announces the same port, so it found the same
  // config through the inherited environment. Without that the next start would meet no conflict.
  assert.match(squatterOut, new RegExp(`${ENGINE_READY_MARKER} http://127\\.0\\.0\\.1:${staticPort}`));
  const refused = starter();
  await refused.ended;
  // No status is reported at all when the port is taken: one error code, then the exit code as a
  // string.
  assert.deepEqual(refused.seen, { statuses: [], errors: [ENGINE_CODES.PORT_ALREADY_USED], exits: ['2'] });
  const logFile = logFilePath();
  assert.ok(logFile?.startsWith(path.join(scratch, 'state') + path.sep), logFile);
  const log = fs.readFileSync(logFile!, 'utf8');
  assert.match(
    log,
    new RegExp(`"level":"error".*"msg":"engine-output: ${ENGINE_PORT_IN_USE_TEXT}: 127\\.0\\.0\\.1:${staticPort}`),
  );
  engine.stopEngine();
  squatter.kill();
  // kill() only sends the signal; the port is free once the process has ended, and the next start
  // needs it.
  await once(squatter, 'exit');

  const served = starter();
  // Kept in a local now, because the pid is needed again at the very end, after stopEngine.
  const child = engine.engineProcess;
  assert.ok(child?.pid);
  await served.ready;
  assert.deepEqual(served.seen.statuses, [ENGINE_CODES.CONNECTED]);
  // Through setpriv, so that it ends with the shell: the engine with the resources folder last.
  assert.deepEqual(child.spawnargs.slice(-2), [path.join(app.resourcesPath, 'engine'), app.resourcesPath]);

  const page = await fetch(appGlobals.basefurl);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(await page.text(), /id="loaded-main"/);
  const script = await (await fetch(`${appGlobals.basefurl}/app.js`)).text();
  // Every channel the main process serves is in the page's table (each has an example there).
  for (const channel of [...SERVICE_CHANNELS, ...SHELL_CHANNELS].map((row) => row.channel)) {
    // Looks for the key and the opening quote of its example in the script's source text, so the
    // quoting style of that table matters here.
    assert.ok(script.includes(`'${channel}': '`), `the page offers ${channel}`);
  }
  // The encoded slashes matter: fetch would collapse a plain ../ before sending, while ..%2f
  // reaches the server as written. The last path ends in an incomplete escape that cannot be
  // decoded, which makes it a bad request and not a missing page.
  for (const [request, status] of [
    ['/nothing-here', 404],
    ['/..%2f..%2fpackage.json', 404],
    ['/%E0%A4%A', 400],
  ] as const) {
    assert.equal((await fetch(`${appGlobals.basefurl}${request}`)).status, status, request);
  }

  engine.stopEngine();
  await served.ended;
  assert.deepEqual(served.seen.exits, ['0'], 'a clean end on the default termination request');
  assert.ok(gone(child.pid), 'no engine left behind');
  await assert.rejects(fetch(appGlobals.basefurl));
});
