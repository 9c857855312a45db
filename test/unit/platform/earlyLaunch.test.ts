// Chromium started at the program's start: taken over once, as started; a browser that cannot be
// used (ended, started otherwise) is not taken, and one nobody took over ends with the process.
// Stand-in browsers are small scripts that record their arguments and wait.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { LAUNCHER_URL, launchEarly, takeEarlyChromium } from '../../../platform/chromium/launch';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'early-launch-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));
// The browsers' temporary folders go here, apart from everybody else's.
const profiles = path.join(work, 'profiles');
fs.mkdirSync(profiles);
// Node reads TMPDIR at each call of `os.tmpdir()`, so from here on new temporary folders land in
// `profiles`, where the tests can count them. `work` itself was made before this line and lies
// outside.
process.env.TMPDIR = profiles;

/** A stand-in browser that writes its arguments (and its pid) beside itself, then runs `then`. */
function standIn(name: string, then: string): string {
  const file = path.join(work, name);
  // The pid is written before the arguments, so once the arguments file exists the pid can be
  // read. `$$` is the pid of the shell, and a `then` that starts with `exec` keeps it, so the
  // recorded number is that of the waiting program.
  fs.writeFileSync(file, `#!/bin/sh\necho $$ > "$0.pid"\nprintf '%s\\n' "$@" > "$0.args"\n${then}\n`, { mode: 0o755 });
  return file;
}

/**
 * The overrides come after the copied environment, so a display or browser set on the test machine
 * does not leak in.
 */
const envFor = (program: string, headless = true): NodeJS.ProcessEnv => ({
  ...process.env,
  WORKSTATION_CHROMIUM: program,
  WORKSTATION_HEADLESS: headless ? '1' : '',
  DISPLAY: headless ? '' : ':99',
});

async function until(probe: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !probe(); waited += 20) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const running = (pid: number) => {
  try {
    // A process that has ended but was not yet collected by its parent still has a stat file, with
    // the state Z after the name, as in `4242 (sleep) Z`. It counts as ended here; a missing file
    // does too.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('Chromium started early', () => {
  test('is taken over once, running, with its own profile and the launcher page', async () => {
    const program = standIn('waits', 'exec sleep 30');
    launchEarly(envFor(program));
    const taken = takeEarlyChromium(true);
    assert.ok(taken, 'the early browser is taken over');
    try {
      assert.equal(takeEarlyChromium(true), undefined, 'only once');
      // The file exists as soon as the shell opens it, before its content is written, so the wait
      // also looks for an argument.
      await until(
        () => fs.existsSync(`${program}.args`) && fs.readFileSync(`${program}.args`, 'utf8').includes('--app'),
        'the arguments',
      );
      const args = fs.readFileSync(`${program}.args`, 'utf8').trim().split('\n');
      assert.ok(args.includes('--remote-debugging-pipe') && args.includes('--headless'));
      assert.ok(args.includes(`--app=${LAUNCHER_URL}`));
      const profile = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      assert.ok(profile.startsWith(taken.tempRoot + path.sep) && fs.statSync(profile).isDirectory());
      // Null means the child has not exited, so what was handed over is a running browser.
      assert.equal(taken.child.exitCode, null);
    } finally {
      // Once taken over, the browser belongs to the caller, who has to end it and remove its
      // folder. The next tests also count on `profiles` being empty.
      taken.child.kill('SIGKILL');
      fs.rmSync(taken.folder, { recursive: true, force: true });
    }
  });

  // The last value is the mode asked for at takeover. Both browsers are started headless, so
  // asking for a headed one is the mismatch in the second case.
  for (const [name, program, wanted] of [
    ['one that has ended already', () => standIn('ends', 'exit 3'), true],
    ['the browser now wants a headed one', () => standIn('headless', 'exec sleep 30'), false],
  ] as const) {
    test(`is not taken over: ${name}; it is ended and its profile removed`, async () => {
      const file = program();
      launchEarly(envFor(file));
      await until(() => fs.existsSync(`${file}.args`), 'the stand-in to start');
      const pid = Number(fs.readFileSync(`${file}.pid`, 'utf8'));
      if (name.startsWith('one that has ended')) {
        await until(() => !running(pid), 'the stand-in to end');
        // Its end reaches this process's event loop a moment after.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Shows that there was a folder to remove; otherwise the empty listing at the end would
      // prove nothing.
      assert.equal(fs.readdirSync(profiles).length, 1, 'it has a profile folder');
      assert.equal(takeEarlyChromium(wanted), undefined);
      await until(() => !running(pid), 'the unused browser to be ended');
      assert.deepEqual(fs.readdirSync(profiles), [], 'its profile folder is removed');
    });
  }

  test('where a display is, nothing is started early: the layer claims the browser windows at birth', async () => {
    const program = standIn('headed', 'exec sleep 30');
    launchEarly(envFor(program, false));
    assert.equal(takeEarlyChromium(false), undefined);
    // Gives a browser started by mistake time to write its arguments before their absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(fs.existsSync(`${program}.args`), false, 'no browser was started');
  });

  test('no browser program: nothing is started and nothing thrown; the browser start reports it', () => {
    assert.doesNotThrow(() => launchEarly(envFor(path.join(work, 'none'))));
    assert.equal(takeEarlyChromium(true), undefined);
  });

  test('a process that ends before taking it over ends it too (a second start that hands over and quits)', async () => {
    const program = standIn('orphan', 'exec sleep 30');
    // A folder of its own keeps what this process leaves apart from the profiles counted above.
    const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
    const launchModule = path.resolve(__dirname, '..', '..', '..', 'platform', 'chromium', 'launch.ts');
    // The early start has to happen in a separate process, since its exit is what should end the
    // browser. It leaves by `process.exit` after 300 ms without taking the browser over.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require(${JSON.stringify(launchModule)}).launchEarly(); setTimeout(() => process.exit(0), 300);`,
      ],
      { env: { ...envFor(program), TMPDIR: tmp }, stdio: 'ignore' },
    );
    await once(child, 'exit');
    await until(() => fs.existsSync(`${program}.pid`), 'the stand-in to start');
    const pid = Number(fs.readFileSync(`${program}.pid`, 'utf8'));
    await until(() => !running(pid), 'the browser nobody took over to be ended');
    // Other temporary entries may lie in this folder, so only those with the browser's prefix are
    // looked at.
    const left = fs.readdirSync(tmp).filter((entry) => entry.startsWith('workstation-chromium-'));
    assert.deepEqual(left, [], 'its profile folder is removed');
  });
});
