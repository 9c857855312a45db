// The single-instance lock between real processes: decided by whether the holder answers, so a
// kill -9 leaves nothing that stops the next start, and two starts racing after it never both win.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';

const fixture = path.join(__dirname, 'fixtures', 'lockHolder.ts');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
/**
 * Every child is remembered here, so that a failed test leaves no lock holder running.
 */
const started: ChildProcess[] = [];
after(() => {
  for (const child of started) child.kill('SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
});

interface Start {
  child: ChildProcess;
  /** The first line: "held" or "handed over". */
  outcome: Promise<string>;
  lines: string[];
}

function start(folder: string, ...argv: string[]): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, folder, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child);
  const lines: string[] = [];
  // The first line settles the promise, so the rejection on a later exit has no effect. A child
  // that ends without printing anything fails the test at once instead of leaving it waiting.
  const outcome = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (lines.length === 1) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`ended (${code}) before it decided`)));
  });
  // Marks a rejection as handled for a child whose outcome is not being awaited; those who do
  // await `outcome` still see the error.
  outcome.catch(() => undefined);
  return { child, outcome, lines };
}

async function killed(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  // A child that has already ended will not emit `exit` again, so waiting for it would hang. One
  // ended by a signal has no exit code, which is why the signal is checked as well.
  if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
}

test("the first start holds the lock; a second one hands its command line over and ends; the folder is the user's only; a deep folder too", async () => {
  // The two long names of the second folder alone take 120 characters, more than a Unix socket
  // address can hold on Linux.
  for (const folder of [path.join(scratch, 'handing'), path.join(scratch, 'deep', 'x'.repeat(60), 'y'.repeat(60))]) {
    await handing(folder);
  }
});

async function handing(folder: string): Promise<void> {
  const first = start(folder);
  assert.equal(await first.outcome, 'held');
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  // where it belongs, also beyond the kernel's address length (which would otherwise cut the path)
  assert.ok(fs.statSync(path.join(folder, 'instance.sock')).isSocket());
  const second = start(folder, '--hidden', 'report.pdf');
  assert.equal(await second.outcome, 'handed over');
  // The second start may end before the holder's line has come through its pipe. Index 1 is that
  // line, because index 0 is `held`.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(first.lines[1], 'second start ["--hidden","report.pdf"]');
  await killed(first.child);
}

test('after a kill -9, leftovers of the old run (a lock file naming a live pid, the socket file) stop nothing; two racing starts: one wins, eight times', {
  timeout: 60_000,
}, async () => {
  const folder = path.join(scratch, 'racing');
  fs.mkdirSync(folder, { recursive: true });
  // What an older lock left: a living process's pid (this one).
  fs.writeFileSync(path.join(folder, 'instance.lock'), String(process.pid));
  for (let trial = 0; trial < 8; trial += 1) {
    const holder = start(folder);
    assert.equal(await holder.outcome, 'held', `trial ${trial}`);
    await killed(holder.child);
    // SIGKILL gives the holder no chance to clean up, so both racers meet a socket file that
    // nobody answers.
    assert.ok(fs.existsSync(path.join(folder, 'instance.sock')), 'the crash left its socket file');
    const racers = [start(folder), start(folder)];
    const outcomes = await Promise.all(racers.map((racer) => racer.outcome));
    // Sorted, because either racer may win; `handed over` comes before `held`.
    assert.deepEqual([...outcomes].sort(), ['handed over', 'held'], `trial ${trial}`);
    // Killing the winner leaves its socket file for the next trial, whose first start therefore
    // meets leftovers again.
    for (const racer of racers) await killed(racer.child);
  }
});
