// The benchmarks' measuring helpers: the summary of a round's ratios and the figures of a process
// tree read from /proc, on real processes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { cpuReadings, cpuSecondsBetween, processTree, pssKiB, readStat, summary } from '../../../scripts/benchSupport';

// The inputs are out of order, so the summary has to sort them. An odd count takes the middle
// value; an even count takes the mean of the two middle ones, so 4, 1, 3, 2 gives (2 + 3) / 2 =
// 2.5.
describe('summary of per-round ratios', () => {
  for (const [values, expected] of [
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    [[1.5], { min: 1.5, median: 1.5, max: 1.5 }],
  ] as const) {
    test(`${values.join(', ')}`, () => assert.deepEqual(summary(values), expected));
  }
  test('no rounds gives no figures, not zeros', () => assert.ok(Object.values(summary([])).every(Number.isNaN)));
});

describe('a process tree in /proc', () => {
  test('a grandchild behind a shell is found, its memory and CPU time are read, a name with spaces and parentheses parses', async () => {
    // bash starts a busy node (named with a space and a parenthesis) and waits for it: the node is a grandchild.
    const child = spawn(
      'bash',
      [
        '-c',
        `exec -a 'busy (x) y' "${process.execPath}" -e 'const end = Date.now() + 400; while (Date.now() < end); setTimeout(() => {}, 30000)' & wait`,
      ],
      {
        stdio: 'ignore',
      },
    );
    try {
      let tree: number[] = [];
      // Starting the shell and the node takes an unknown time, so the tree is read every 50 ms
      // until it has two members, for about five seconds at most.
      for (let waited = 0; waited < 5000 && tree.length < 2; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        tree = processTree([child.pid!]);
      }
      assert.equal(tree[0], child.pid);
      const grandchild = tree.find((pid) => pid !== child.pid)!;
      assert.ok(grandchild, `the grandchild is in the tree: ${tree}`);
      // The exec replaces the background subshell with the node, so the node's parent is bash
      // itself.
      assert.equal(readStat(grandchild)?.ppid, child.pid);
      // The busy loop lasts 400 ms; after this wait its CPU time is complete and the process idles
      // on its timer.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.ok(pssKiB(grandchild) > 1000, 'a node process holds more than a MiB');
      // With an empty first reading the process counts from zero, so the figure is its whole CPU
      // time. The lower bound is half the loop's length, which leaves room for a loaded machine.
      const busy = cpuSecondsBetween(new Map(), new Map([[grandchild, cpuReadings(tree).get(grandchild)!]]));
      assert.ok(busy >= 0.2 && busy < 5, `the busy loop's CPU time: ${busy} s`);
      assert.ok(!processTree([child.pid!]).includes(process.pid), 'the tree holds only descendants');
    } finally {
      // The tree is read before anything is killed: once bash is dead, the node gets another
      // parent and can no longer be found from here. Reversing the list leaves the root, which
      // comes first, until last.
      const started = processTree([child.pid!]);
      for (const pid of started.reverse()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    // Linux process ids stay below 2 ** 22, so this one cannot belong to a running process.
    assert.equal(pssKiB(2 ** 22 + 1), 0, 'a process that is gone has no memory');
    assert.equal(readStat(2 ** 22 + 1), undefined);
  });

  test('a thread that ends between two readings keeps its CPU time in the figure', async () => {
    // A worker thread burns 300 ms and ends; the main thread idles.
    const script = `const { Worker } = require('node:worker_threads');
      setTimeout(() => new Worker('const end = Date.now() + 300; while (Date.now() < end);', { eval: true }), 300);
      setTimeout(() => {}, 30000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 150));
      // The worker starts about 300 ms into the script and burns 300 ms. This reading is meant to
      // come before it exists and the next one after it has ended, so neither sees the thread
      // alive; adding up just the living threads would lose its time.
      const start = cpuReadings([child.pid!]);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const used = cpuSecondsBetween(start, cpuReadings([child.pid!]));
      assert.ok(used >= 0.25 && used < 2, `the ended thread's time is counted: ${used} s`);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
