// Runs test files with node's own runner, each file in a process group of its own with a deadline:
//   node scripts/test.mjs unit e2e          the sets, one after the other
//   node scripts/test.mjs unit FILE [FILE]  only those files
// A file past its deadline is killed with everything it started and counted as failed by name; the
// whole run has a deadline too. The last line is the count: `N passed, N failed, N skipped`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {{ concurrency: number, fileDeadlineMs: number, testTimeoutMs: number }} SetRules */
/** @type {Record<string, SetRules>} */
const SETS = {
  // Fast files run without a browser: a minute or two is far more than any of them needs.
  unit: { concurrency: 8, fileDeadlineMs: 120_000, testTimeoutMs: 60_000 },
  // End-to-end files start their own browser or program each: fewer at once, more time.
  e2e: { concurrency: 4, fileDeadlineMs: 300_000, testTimeoutMs: 120_000 },
};
/** A shorter deadline for every file, for the runner's own test. */
const FILE_DEADLINE_OVERRIDE_MS = Number(process.env.WORKSTATION_TEST_FILE_DEADLINE_MS) || undefined;
/** The whole run, well inside the 90 minutes a CI run may take. */
const RUN_DEADLINE_MS = 30 * 60_000;
/** Time a killed file's processes get between SIGTERM and SIGKILL. */
const KILL_GRACE_MS = 2_000;
/** Marks every process a test file starts, so the ones that left its process group are found too. */
const TOKEN_VARIABLE = 'WORKSTATION_TEST_RUN';

const runStarted = Date.now();
const scratch = mkdtempSync(join(tmpdir(), 'workstation-tests-'));

/** @param {string} folder @returns {string[]} */
function testFiles(folder) {
  /** @type {string[]} */
  let found = [];
  let entries;
  try {
    entries = readdirSync(folder);
  } catch {
    return found;
  }
  for (const name of entries.sort()) {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) found = found.concat(testFiles(full));
    else if (name.endsWith('.test.ts')) found.push(relative(root, full));
  }
  return found;
}

/** @param {string} file */
function setOf(file) {
  return file.split(sep).includes('e2e') ? 'e2e' : 'unit';
}

/** The pids of this user's processes whose environment carries the token. */
function processesWithToken(/** @type {string} */ token) {
  const mark = `${TOKEN_VARIABLE}=${token}`;
  /** @type {number[]} */
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1');
      if (environ.split('\0').includes(mark)) pids.push(Number(name));
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return pids;
}

/** @param {number} pid @param {NodeJS.Signals} signal */
function signal(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Ends the file's process group and every process carrying its token; resolves with how many were left. */
async function endAll(/** @type {{ pid?: number, token: string }} */ run) {
  const left = processesWithToken(run.token);
  if (run.pid) signal(-run.pid, 'SIGTERM');
  for (const pid of left) signal(pid, 'SIGTERM');
  if (left.length === 0 && !run.pid) return 0;
  await new Promise((done) => setTimeout(done, left.length > 0 ? KILL_GRACE_MS : 0));
  if (run.pid) signal(-run.pid, 'SIGKILL');
  for (const pid of processesWithToken(run.token)) signal(pid, 'SIGKILL');
  return left.length;
}

/** @typedef {{ file: string, passed: number, failed: number, skipped: number, problem?: string }} FileResult */

/** Counts from the TAP summary node's runner writes at the end. */
function tapCounts(/** @type {string} */ tapFile) {
  /** @type {Record<string, number>} */
  const counts = {};
  if (existsSync(tapFile)) {
    for (const line of readFileSync(tapFile, 'utf8').split('\n')) {
      const match = /^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(line);
      if (match) counts[match[1]] = Number(match[2]);
    }
  }
  return counts;
}

/** The environment of a test file: ours, its token, and no test-runner context of an outer run. */
function fileEnvironment(/** @type {string} */ token) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, [TOKEN_VARIABLE]: token };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** @type {Set<{ pid?: number, token: string }>} */
const running = new Set();

/** @param {string} file @returns {Promise<FileResult>} */
function runFile(file) {
  const rules = SETS[setOf(file)];
  const token = randomBytes(8).toString('hex');
  const tapFile = join(scratch, `${token}.tap`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-timeout=${rules.testTimeoutMs}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      file,
    ],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: fileEnvironment(token) },
  );
  const run = { pid: child.pid, token };
  running.add(run);
  /** @type {Buffer[]} */
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  const started = Date.now();
  const deadlineMs = Math.min(
    FILE_DEADLINE_OVERRIDE_MS ?? rules.fileDeadlineMs,
    Math.max(0, RUN_DEADLINE_MS - (started - runStarted)),
  );
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    void endAll(run);
  }, deadlineMs);
  return new Promise((done) => {
    child.on('close', async (code, signalName) => {
      clearTimeout(deadline);
      const left = await endAll({ token });
      running.delete(run);
      const counts = tapCounts(tapFile);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      /** @type {FileResult} */
      const result = {
        file,
        passed: counts.pass ?? 0,
        failed: (counts.fail ?? 0) + (counts.cancelled ?? 0),
        skipped: (counts.skipped ?? 0) + (counts.todo ?? 0),
      };
      if (timedOut) result.problem = `past its deadline of ${deadlineMs / 1000} s: killed with what it started`;
      else if (code !== 0 && result.failed === 0) result.problem = `exited with ${code ?? signalName} and no failed test`;
      else if (left > 0) result.problem = `left ${left} process(es) running after it ended: killed`;
      if (result.problem && (timedOut || code !== 0) && result.failed === 0) result.failed = 1;
      process.stdout.write(`\n── ${file} (${seconds} s)\n`);
      process.stdout.write(Buffer.concat(output));
      if (result.problem) process.stdout.write(`!! ${file}: ${result.problem}\n`);
      done(result);
    });
  });
}

/** Runs the files, at most `concurrency` at once. @param {string[]} files @param {number} concurrency */
async function runAll(files, concurrency) {
  /** @type {FileResult[]} */
  const results = [];
  const queue = [...files];
  async function worker() {
    for (let file = queue.shift(); file; file = queue.shift()) {
      if (Date.now() - runStarted >= RUN_DEADLINE_MS) {
        results.push({ file, passed: 0, failed: 1, skipped: 0, problem: 'not run: the run is past its deadline' });
        continue;
      }
      results.push(await runFile(file));
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));
  return results;
}

function stopEverything() {
  for (const run of running) void endAll(run);
}
for (const name of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(name, () => {
    stopEverything();
    setTimeout(() => process.exit(1), KILL_GRACE_MS + 500);
  });
}

const args = process.argv.slice(2);
const named = args.filter((arg) => !(arg in SETS));
const sets = args.filter((arg) => arg in SETS);
/** @type {string[][]} */
const batches = [];
if (named.length > 0) {
  const missing = named.filter((file) => !existsSync(resolve(root, file)));
  if (missing.length > 0) {
    console.error(`No such test file: ${missing.join(', ')}`);
    process.exit(1);
  }
  for (const set of Object.keys(SETS)) {
    const files = named
      // a folder stands for the test files in it
      .flatMap((file) => (statSync(resolve(root, file)).isDirectory() ? testFiles(resolve(root, file)) : [file]))
      .map((file) => relative(root, resolve(root, file)))
      .filter((file) => setOf(file) === set);
    if (files.length > 0) batches.push(files);
  }
} else {
  for (const set of sets.length > 0 ? sets : Object.keys(SETS)) batches.push(testFiles(join(root, 'test', set)));
}

/** @type {FileResult[]} */
const results = [];
for (const files of batches) {
  if (files.length === 0) continue;
  results.push(...(await runAll(files, SETS[setOf(files[0])].concurrency)));
}
rmSync(scratch, { recursive: true, force: true });

const total = { passed: 0, failed: 0, skipped: 0 };
for (const result of results) {
  total.passed += result.passed;
  total.failed += result.failed;
  total.skipped += result.skipped;
}
const failedFiles = results.filter((result) => result.failed > 0);
process.stdout.write(`\n${results.length} test file(s) in ${((Date.now() - runStarted) / 1000).toFixed(1)} s\n`);
for (const result of failedFiles) {
  process.stdout.write(`failed: ${result.file}${result.problem ? ` (${result.problem})` : ''}\n`);
}
if (results.length === 0) process.stdout.write('no test file found\n');
process.stdout.write(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped\n`);
process.exit(total.failed > 0 || results.length === 0 ? 1 : 0);
