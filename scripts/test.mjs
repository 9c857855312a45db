// Runs the test files of the chosen sets with node's own runner: `node scripts/test.mjs unit e2e`.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sets = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['unit', 'e2e'];
// End-to-end files each start their own browser or program: fewer of them at once.
const CONCURRENCY = { unit: 8, e2e: 4 };
const PER_TEST_TIMEOUT_MS = 120_000;

function testFiles(folder) {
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

let failed = false;
for (const set of sets) {
  const files = testFiles(join(root, 'test', set));
  if (files.length === 0) continue;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY[set] ?? 4}`, `--test-timeout=${PER_TEST_TIMEOUT_MS}`, ...files],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
