// A first run of the built program with nothing but a fresh home: where its data folder and log
// file land. Needs `npm run build` first (`npm run test:e2e` does it).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { endProcessGroup } from '../../support/processGroup';

const root = path.resolve(__dirname, '..', '..', '..');
const program = path.join(root, 'dist', 'app', 'main.js');

async function until(probe: () => boolean, what: string, ended: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (ended()) throw new Error(`the program ended before ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('first run on linux: the data folder under ~/.config, the log under ~/.local/state, nothing in the temporary folder', {
  skip: process.platform !== 'linux',
  timeout: 60_000,
}, async (t) => {
  assert.ok(fs.existsSync(program), 'dist/app is missing: run `npm run build` first');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'first-run-'));
  t.after(() => fs.rmSync(scratch, { recursive: true, force: true }));
  const home = path.join(scratch, 'home');
  const tmp = path.join(scratch, 'tmp');
  const noEngine = path.join(scratch, 'resources');
  for (const folder of [home, tmp, noEngine]) fs.mkdirSync(folder);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TMPDIR: tmp,
    WORKSTATION_HEADLESS: '1',
    WORKSTATION_RESOURCES_DIR: noEngine,
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_STATE_HOME', 'APP_ASSETS_DIR', 'WORKSTATION_DEV', 'WORKSTATION_DATA_DIR'])
    delete env[name];
  const child = spawn(process.execPath, [program], { env, cwd: scratch, detached: true, stdio: 'ignore' });
  const exited = once(child, 'exit');
  const ended = () => child.exitCode !== null || child.signalCode !== null;

  const dataFolder = path.join(home, '.config', 'IWS_Data');
  const config = path.join(dataFolder, 'config.json');
  const log = path.join(home, '.local', 'state', 'orhq-workstation', 'main.log');
  try {
    await until(
      () => fs.existsSync(config) && fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('main: started'),
      'config.json and the log',
      ended,
    );
  } finally {
    // Chromium shares the program's group and writes its profile into the home until it has ended.
    await endProcessGroup(child.pid!);
    await exited;
  }
  assert.equal(fs.readFileSync(config, 'utf8'), '{"port":3031,"staticPort":4004,"dbPort":28000}');
  const started = fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .find((line) => line.includes('main: started'));
  assert.ok(started);
  assert.equal(JSON.parse(started).msg, `main: started: data folder ${dataFolder}, pages at http://127.0.0.1:4004`);
  // nothing of this run went anywhere else under the home, and no file of a fixed name in the shared folder
  assert.deepEqual(
    fs.readdirSync(path.join(home, '.config')).filter((name) => name.endsWith('_Data')),
    ['IWS_Data'],
  );
  assert.deepEqual(
    fs.readdirSync(tmp).filter((name) => name.endsWith('.log')),
    [],
  );
});
