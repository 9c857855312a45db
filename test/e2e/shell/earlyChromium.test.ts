// Chromium is started at the very start of the built program: the program then drives that one
// browser, and a second start, which hands over to the first and quits, leaves no browser behind.
// Needs `npm run build` first (`npm run test:e2e` does it).
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { BUILT_MAIN, freshHome, mainPageLoaded, processTree, startShell } from '../../../scripts/benchSupport';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'early-chromium-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

const commandLine = (pid: number): string[] => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/** Chromium browser processes (not its helpers) whose profile lies under `folder`. */
function browsersUnder(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const args = commandLine(pid);
      return (
        args.includes('--remote-debugging-pipe') &&
        !args.some((arg) => arg.startsWith('--type=')) &&
        args.some((arg) => arg.startsWith(`--user-data-dir=${folder}${path.sep}`))
      );
    });
}

test('one browser, the early one, drives the windows; a second start that hands over leaves none behind', {
  timeout: 90_000,
}, async () => {
  assert.ok(fs.existsSync(BUILT_MAIN), 'dist/app is missing: run `npm run build` first');
  const home = await freshHome(work);
  const first = startShell(home);
  try {
    await first.waitFor(mainPageLoaded(home));
    const browsers = processTree([first.child.pid!]).filter((pid) => browsersUnder(home.env.TMPDIR!).includes(pid));
    assert.equal(browsers.length, 1, 'the program runs one browser');

    // Same user and folders, its own temporary folder: what it leaves there is its own.
    const secondTmp = path.join(home.home, 'tmp-second');
    fs.mkdirSync(secondTmp);
    const second = startShell({ ...home, env: { ...home.env, TMPDIR: secondTmp } });
    const ended = new Promise<number | null>((resolve) => second.child.once('exit', (code) => resolve(code)));
    const code = await Promise.race([
      ended,
      new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 30_000).unref()),
    ]);
    await second.stop();
    assert.equal(code, 0, 'the second start hands over and quits');
    for (let waited = 0; browsersUnder(secondTmp).length > 0 && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(browsersUnder(secondTmp), [], 'no browser of the second start is left');
    assert.deepEqual(
      fs.readdirSync(secondTmp, { recursive: true }).filter((name) => String(name).startsWith('workstation-chromium-')),
      [],
      'nor its profile',
    );
    assert.equal(first.child.exitCode, null, 'the first instance runs on');
  } finally {
    await first.stop();
  }
});
