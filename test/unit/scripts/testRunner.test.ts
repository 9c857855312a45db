// The test runner: a file past its deadline fails the run by name, with what it started ended.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

/**
 * The runner is started from the repository root, because the script and the test files are named
 * relative to it.
 */
const root = join(__dirname, '..', '..', '..');

/**
 * Runs the real runner as a child process and gathers both output streams in one text. It resolves
 * on close and not on exit, so the last lines have arrived by then.
 */
function runRunner(files: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/test.mjs', ...files], { cwd: root, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Running, not merely a zombie waiting for a parent that does not reap it. */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name's closing parenthesis, as in "123 (node) Z". The greedy
    // match runs to the last parenthesis that fits, so a name with parentheses works too. If the
    // process is gone the read throws, which counts as not alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('a file that never ends fails by name within its deadline, its stray process ended; the others count', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'runner-test-'));
  const pidFile = join(folder, 'pid');
  const started = Date.now();
  const { code, output } = await runRunner(
    // a folder stands for its test files
    ['test/fixtures/runner'],
    {
      WORKSTATION_TEST_FILE_DEADLINE_MS: '4000',
      HANGS_PID_FILE: pidFile,
    },
  );
  // The hanging fixture leaves the id of its stray process in this file, so it must be read before
  // the folder is removed.
  const pid = Number(readFileSync(pidFile, 'utf8'));
  rmSync(folder, { recursive: true, force: true });
  assert.equal(code, 1, output);
  // The deadline is 4 s; the wide margin allows for start-up and the other fixtures while still
  // catching a run that waits for the hanging file.
  assert.ok(Date.now() - started < 30_000, 'the run ended soon after the deadline');
  assert.match(output, /failed: test\/fixtures\/runner\/hangs\.test\.ts \(past its deadline/);
  assert.doesNotMatch(output, /failed: test\/fixtures\/runner\/passes/);
  // The summary must be the last line, and the passing and skipped files still count beside the
  // failed one.
  assert.match(output.trimEnd().split('\n').at(-1)!, /^1 passed, 1 failed, 1 skipped$/);
  assert.equal(alive(pid), false, 'the process the file left behind was ended');
});

test('a missing file is an error, not an empty pass', async () => {
  const { code, output } = await runRunner(['test/unit/no-such.test.ts'], {});
  assert.equal(code, 1);
  assert.match(output, /No such test file/);
});
