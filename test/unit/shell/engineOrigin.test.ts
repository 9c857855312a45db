// Who listens on the engine's port, read from the kernel: the owner check of the page API.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { test } from 'node:test';
import { descriptorOf, engineOriginGuard, listeningInodes, ownsPort, portOf } from '../../../shell/engineOrigin';

const linux = process.platform === 'linux';

/**
 * Resolves with the first chunk the child prints, read as a number. The child prints its port from
 * the listen callback, so a resolved promise also means its socket is already listening.
 */
function listenIn(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
}

test('the listening socket of a port and the process whose descriptor holds it', { skip: !linux && 'reads /proc' }, async () => {
  // Port 0 lets the system pick a free port, so the test can't collide with a program already
  // running.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const inodes = listeningInodes(port);
  assert.equal(inodes.length, 1);
  assert.match(descriptorOf(process.pid, inodes[0]!) ?? '', new RegExp(`^/proc/${process.pid}/fd/\\d+$`));
  // Another program may really listen on the neighbouring port, so only inodes held by this
  // process count. Port 65535 has no successor, so the check steps down to 65534 there.
  assert.deepEqual(
    listeningInodes(port === 65535 ? 65534 : port + 1).filter((inode) => descriptorOf(process.pid, inode)),
    [],
  );

  // Another process listening: the port is its, not ours; and ours, not its.
  const other = spawn(process.execPath, [
    '-e',
    `const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port)); setInterval(() => {}, 1000)`,
  ]);
  try {
    const otherPort = await listenIn(other);
    assert.equal(ownsPort(other, otherPort), true);
    assert.equal(ownsPort(other, otherPort), true, 'again, from the kept answer');
    assert.equal(ownsPort(other, port), false, "our port is not the other process's");
    // A bare object with this process's pid is enough to ask the question about ourselves, without
    // a spawned child.
    const self = { pid: process.pid } as ChildProcess;
    assert.equal(ownsPort(self, otherPort), false);
    assert.equal(ownsPort(self, port), true);
    // The listener closes (the process ends): the port is nobody's.
    other.kill('SIGKILL');
    // kill only sends the signal; the kernel closes the socket when the process ends, so the check
    // has to wait for the exit.
    await new Promise((resolve) => other.once('exit', resolve));
    assert.equal(ownsPort(other, otherPort), false);
  } finally {
    other.kill('SIGKILL');
    server.close();
  }
});

test("the guard: other origins are left alone; the engine origin needs the shell's own live engine", () => {
  const guard = engineOriginGuard(() => ['http://127.0.0.1:4004']);
  assert.equal(guard('http://127.0.0.1:5000'), true);
  assert.equal(guard(''), true);
  // No engine runs in this process.
  assert.equal(guard('http://127.0.0.1:4004'), false);
  // A URL without a port gets its scheme's default, 443 or 80, and text that doesn't parse gives
  // undefined.
  assert.deepEqual(['http://127.0.0.1:4004', 'https://a.example', 'http://b.example', 'not a url'].map(portOf), [
    4004,
    443,
    80,
    undefined,
  ]);
});
