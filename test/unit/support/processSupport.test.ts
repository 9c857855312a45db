// The test helpers that other tests' stability rests on: ports no other test process is given, and
// the end of a program's whole process group before its folder is removed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { endProcessGroup, groupMembers } from '../../support/processGroup';

const support = path.resolve(__dirname, '..', '..', 'support');

describe('freePort', () => {
  test('processes asking at once never get the same port, and none is from the ephemeral range', async () => {
    const [ephemeralStart] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    // Each process takes its ports, tells them and stays (its claims held) until told to go.
    const script = `const { freePort } = require(${JSON.stringify(path.join(support, 'freePort.ts'))});
      (async () => { const ports = []; for (let i = 0; i < 40; i += 1) ports.push(await freePort());
        console.log(JSON.stringify(ports)); process.stdin.resume(); process.stdin.on('end', () => process.exit(0)); })();`;
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    try {
      const lists = await Promise.all(
        children.map(async (child) => {
          const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
          return JSON.parse(line) as number[];
        }),
      );
      const all = lists.flat();
      assert.equal(new Set(all).size, all.length, 'no port given twice');
      assert.ok(
        all.every((port) => port >= 1024 && port < ephemeralStart),
        `below ${ephemeralStart}: ${all.filter((port) => port >= ephemeralStart).join(', ')}`,
      );
    } finally {
      for (const child of children) child.stdin!.end();
      await Promise.all(children.map((child) => (child.exitCode === null ? once(child, 'exit') : undefined)));
    }
  });
});

describe('endProcessGroup', () => {
  test('resolves only once every process of the group has ended, one that outlives the leader and ignores SIGTERM included', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'process-group-'));
    try {
      // The leader exits on SIGTERM at once; the grandchild goes on writing into the folder, as a
      // browser shutting down does, until SIGKILL.
      const writer = `trap '' TERM; while :; do echo x >> ${JSON.stringify(path.join(folder, 'late'))}; sleep 0.05; done`;
      const leader = spawn('bash', ['-c', `bash -c ${JSON.stringify(writer)} & echo started; wait`], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      await once(createInterface({ input: leader.stdout! }), 'line');
      assert.ok(groupMembers(leader.pid!).length >= 2);
      await endProcessGroup(leader.pid!, 500);
      assert.deepEqual(groupMembers(leader.pid!), []);
      const size = fs.statSync(path.join(folder, 'late')).size;
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(fs.statSync(path.join(folder, 'late')).size, size, 'nothing writes into the folder any more');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
