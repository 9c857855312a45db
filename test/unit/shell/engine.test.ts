import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import * as engine from '../../../shell/engine';
import { ENGINE_CODES, engineArguments, enginePath, fromBase64, startEngine, stopEngine } from '../../../shell/engine';
import { ENGINE_PORT_IN_USE_TEXT, ENGINE_READY_MARKER } from '../../../shell/engineContract';
import { setLogFilePlacement } from '../../../shell/logger';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-supervisor-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
const logFile = path.join(scratch, 'test.log');
setLogFilePlacement(() => logFile);
const resources = path.join(scratch, 'resources');
fs.mkdirSync(resources);
process.env.WORKSTATION_RESOURCES_DIR = resources;
const enginePathHere = path.join(resources, 'engine');

// A fake engine the test drives line by line through its standard input: each line becomes one
// write, so the test decides how the output is cut into chunks.
const DRIVEN_ENGINE = `#!/bin/sh
while IFS= read -r line; do
  case $line in
    err:*) printf '%s' "\${line#err:}" >&2 ;;
    exit:*) exit "\${line#exit:}" ;;
    args) printf 'ARGS[%s]' "$*" ;;
    *) printf '%s' "$line" ;;
  esac
done
`;

function installEngine(script: string | undefined, mode = 0o755): void {
  fs.rmSync(enginePathHere, { force: true });
  if (script !== undefined) fs.writeFileSync(enginePathHere, script, { mode });
}

function starter() {
  const seen = { statuses: [] as string[], errors: [] as string[], exits: [] as string[] };
  const callbacks = [
    (code: string) => seen.statuses.push(code),
    (code: string) => seen.errors.push(code),
    (code: string) => seen.exits.push(code),
  ] as const;
  return { seen, start: () => startEngine(...callbacks) };
}

function held(): ChildProcess {
  assert.ok(engine.engineProcess, 'an engine is held');
  return engine.engineProcess;
}

/** Sends one line to the engine and waits until the stream it answers on has delivered it. */
async function say(line: string, child = held()): Promise<void> {
  const stream = line.startsWith('err:') ? child.stderr : child.stdout;
  assert.ok(stream);
  const delivered = once(stream, 'data');
  child.stdin?.write(`${line}\n`);
  await delivered;
}

async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
}

function logLines(): { level: string; msg: string }[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

afterEach(async () => {
  const child = engine.engineProcess;
  stopEngine();
  if (child && child.pid !== undefined) await exited(child);
});

describe('a running engine', () => {
  test('two starts before the marker: one process; the second is CONNECTED at once, the first once at the marker', async () => {
    installEngine(DRIVEN_ENGINE);
    const first = starter();
    const second = starter();
    first.start();
    const child = held();
    second.start();
    assert.equal(engine.engineProcess, child);
    assert.deepEqual(second.seen.statuses, [ENGINE_CODES.CONNECTED]);
    assert.deepEqual(first.seen.statuses, []);
    await say(ENGINE_READY_MARKER);
    await say(`again ${ENGINE_READY_MARKER}`);
    assert.deepEqual(first.seen.statuses, [ENGINE_CODES.CONNECTED]);
    assert.deepEqual(second.seen, { statuses: [ENGINE_CODES.CONNECTED], errors: [], exits: [] });
    assert.equal(engine.engineReady, true);
    await say('args');
    assert.ok(logLines().some((line) => line.msg === `engine-output: ARGS[${resources}]`));
  });

  test('the marker is looked for chunk by chunk: split in two it is missed, whole in a later chunk it is seen', async () => {
    installEngine(DRIVEN_ENGINE);
    const one = starter();
    one.start();
    const half = Math.floor(ENGINE_READY_MARKER.length / 2);
    await say(ENGINE_READY_MARKER.slice(0, half));
    await say(ENGINE_READY_MARKER.slice(half));
    assert.deepEqual(one.seen.statuses, []);
    assert.equal(engine.engineReady, false);
    await say(`up: ${ENGINE_READY_MARKER} (port 4004)`);
    assert.deepEqual(one.seen.statuses, [ENGINE_CODES.CONNECTED]);
  });

  test('each error chunk with the port-in-use text is one PORT_ALREADY_USED; output is logged by stream', async () => {
    installEngine(DRIVEN_ENGINE);
    const one = starter();
    one.start();
    const before = logLines().length;
    await say('hello from the engine');
    for (let i = 0; i < 3; i += 1) await say(`err:${ENGINE_PORT_IN_USE_TEXT} try ${i}`);
    await say('err:some other complaint');
    assert.deepEqual(one.seen.errors, Array(3).fill(ENGINE_CODES.PORT_ALREADY_USED));
    assert.deepEqual(one.seen.statuses, []);
    const lines = logLines()
      .slice(before)
      .map(({ level, msg }) => [level, msg]);
    assert.deepEqual(lines, [
      ['info', 'engine-output: hello from the engine'],
      ['error', `engine-output: ${ENGINE_PORT_IN_USE_TEXT} try 0`],
      ['error', `engine-output: ${ENGINE_PORT_IN_USE_TEXT} try 1`],
      ['error', `engine-output: ${ENGINE_PORT_IN_USE_TEXT} try 2`],
      ['error', 'engine-output: some other complaint'],
    ]);
  });

  test('an engine that ends by itself: exit code or signal as text; it is forgotten, and a later start is a new engine', async () => {
    for (const [end, text] of [
      ['exit:3', '3'],
      ['kill', 'SIGKILL'],
    ] as const) {
      installEngine(DRIVEN_ENGINE);
      const one = starter();
      one.start();
      const child = held();
      await say(ENGINE_READY_MARKER);
      if (end === 'kill') child.kill('SIGKILL');
      else child.stdin?.write(`${end}\n`);
      await exited(child);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(one.seen.exits, [text]);
      assert.equal(engine.engineProcess, null, 'an ended engine is not held');
      assert.equal(engine.engineReady, false);
      // Never CONNECTED for the ended engine: the next request starts one, which must become ready.
      const later = starter();
      later.start();
      assert.notEqual(held(), child);
      assert.deepEqual(later.seen.statuses, []);
      await say(ENGINE_READY_MARKER);
      assert.deepEqual(later.seen.statuses, [ENGINE_CODES.CONNECTED]);
      stopEngine();
    }
  });

  test('stopEngine ends the process; the next start is a new engine that must print its marker again', async () => {
    installEngine(DRIVEN_ENGINE);
    const one = starter();
    one.start();
    const child = held();
    await say(ENGINE_READY_MARKER);
    stopEngine();
    assert.equal(engine.engineProcess, null);
    assert.equal(engine.engineReady, false);
    await exited(child);
    assert.equal(child.signalCode, 'SIGTERM');
    assert.throws(() => process.kill(child.pid as number, 0), { code: 'ESRCH' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(one.seen.exits, ['SIGTERM']);

    const next = starter();
    next.start();
    assert.notEqual(held(), child);
    assert.deepEqual(next.seen.statuses, []);
    await say(ENGINE_READY_MARKER);
    assert.deepEqual(next.seen.statuses, [ENGINE_CODES.CONNECTED]);
    assert.deepEqual(one.seen.statuses, [ENGINE_CODES.CONNECTED]);
  });

  test('stopEngine without an engine does nothing', () => {
    assert.equal(engine.engineProcess, null);
    stopEngine();
    assert.equal(engine.engineProcess, null);
    assert.equal(engine.engineReady, false);
  });
});

test('an engine that cannot start: an error line in the log and an end notice; a later start tries again', async () => {
  const cases = [
    { name: 'missing', script: undefined, code: 'ENOENT' },
    { name: 'not executable', script: DRIVEN_ENGINE, mode: 0o644, code: 'EACCES' },
  ];
  for (const { name, script, mode, code } of cases) {
    installEngine(script, mode);
    const before = logLines().length;
    const one = starter();
    one.start();
    const child = held();
    await once(child, 'error');
    assert.deepEqual(one.seen, { statuses: [], errors: [], exits: [code] }, name);
    const errors = logLines()
      .slice(before)
      .filter((line) => line.level === 'error');
    assert.equal(errors.length, 1, name);
    assert.match(errors[0].msg, new RegExp(`^engine: cannot start ${enginePathHere}: Error: spawn ${enginePathHere} ${code}`));
    assert.equal(engine.engineProcess, null, name);
    const later = starter();
    later.start();
    await once(held(), 'error');
    assert.deepEqual(later.seen, { statuses: [], errors: [], exits: [code] }, name);
  }
});

test('engine path and arguments: development from the program folder, otherwise the resources folder', () => {
  const appPath = path.join('/opt', 'ws', 'dist', 'app');
  const res = path.join('/opt', 'ws', 'resources');
  assert.equal(enginePath(true, appPath, res), path.join('/opt', 'ws', 'resources', 'engine'));
  assert.equal(enginePath(false, appPath, '/packaged/resources'), path.join('/packaged/resources', 'engine'));
  const cases: [dev: boolean, platform: string, args: string[]][] = [
    [false, 'win32', [res]],
    [false, 'darwin', [res]],
    [false, 'linux', [res]],
    [false, 'freebsd', []],
    [true, 'linux', []],
    [true, 'win32', []],
  ];
  for (const [dev, platform, args] of cases) assert.deepEqual(engineArguments(dev, platform, res), args, `${dev} ${platform}`);
});

test('fromBase64 decodes standard base64', () => {
  assert.equal(fromBase64('c2V0TWVudQ=='), 'setMenu');
  assert.equal(fromBase64(Buffer.from('engine ready').toString('base64')), 'engine ready');
});
