// The built program whose browser is killed with -9 (a crash, the out-of-memory killer): it says so
// in its log file and on its console, and ends instead of living on without windows. Needs `npm run build`.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { builtProgram, freshHome, launchDriven } from '../../support/drivenProgram';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-lost-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** The program's main browser process: the one started with the pipe and a profile in `home`. */
function browserOf(home: string): number {
  const found = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter(([, , args]) => args.includes('--remote-debugging-pipe') && args.includes(home) && !args.includes('--type='));
  assert.equal(found.length, 1, 'one browser of the program');
  return Number(found[0][1]);
}

test('a browser killed with -9 is told in the log and on the console, and the program ends', { timeout: 90_000 }, async () => {
  assert.ok(fs.existsSync(builtProgram), 'dist/app is missing: run `npm run build` first');
  const { home } = await freshHome(work, 'home');
  const run = await launchDriven(home);
  try {
    await run.waitFor(/^main window: page loaded /);
    process.kill(browserOf(home), 'SIGKILL');
    const code = await Promise.race([
      run.exited.then(({ code }) => code),
      new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000).unref()),
    ]);
    assert.notEqual(code, 'still running', 'the program ended');
    assert.match(run.stderr(), /platform: the browser was lost/);
    const log = fs.readFileSync(path.join(home, '.local', 'state', 'orhq-workstation', 'main.log'), 'utf8');
    assert.match(log, /platform: the browser was lost/);
  } finally {
    await run.stop();
  }
});
