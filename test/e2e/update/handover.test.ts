/*
 * Runs the built update service in a child process against a local update server and checks the
 * handover from download to installer. The child prints one JSON line per notice, which the test
 * reads once the child has closed. The installer is a shell script that outlives the child and
 * leaves a record file, so the last check polls the disk instead of the child's output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { startUpdateServer } from '../../unit/update/updateServer';

test('the built service downloads, starts the installer on its own and quits the application', async () => {
  const server = await startUpdateServer();
  const workDir = mkdtempSync(path.join(tmpdir(), 'update-e2e-'));
  try {
    const caFile = path.join(workDir, 'ca.pem');
    writeFileSync(caFile, server.certificate.cert);
    // The installer script needs this child's pid, so the spawn comes first. No await stands
    // between here and the route registrations, so no request can be handled before both routes
    // exist.
    const session = spawn(process.execPath, [path.join(__dirname, 'session.cjs'), workDir, 'release.json'], {
      // The machine's own trust store, extended the way an operator would, rather than any test hook.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, WORKSTATION_UPDATE_URL: server.base },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The stand-in installer waits until the application that started it is gone, then records.
    const installer = Buffer.from(
      [
        '#!/bin/sh',
        `for i in $(seq 200); do kill -0 ${session.pid} 2>/dev/null || break; sleep 0.05; done`,
        `kill -0 ${session.pid} 2>/dev/null && echo "still-running" > "$0.ran" || echo "$#|$1" > "$0.ran"`,
        '',
      ].join('\n'),
    );
    const descriptor = { version: '2.0.18', installer: 'setup.sh', sha512: createHash('sha512').update(installer).digest('hex') };
    server.routes.set('/updates/release.json', (_q, r) => r.end(JSON.stringify(descriptor)));
    server.routes.set('/updates/setup.sh', (_q, r) => r.writeHead(200, { 'content-length': installer.length }).end(installer));

    let output = '';
    session.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' fires after stdout has ended, so the output is complete; 'exit' could come earlier.
    const exitCode = await new Promise<number | null>((resolve) => session.on('close', resolve));
    const lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));

    assert.equal(exitCode, 0);
    assert.equal(lines[0].channel, 'get-app-info');
    assert.equal(lines[0].value.packageInfo.version, '2.0.17');
    assert.deepEqual(lines[1], { channel: 'update-info', value: { json: descriptor, isNewer: true } });
    assert.deepEqual(lines.at(-2), { channel: 'update-progress', value: { percent: 100 } });
    assert.deepEqual(lines.at(-1), { exit: 0, quitFrom: 'updater' });
    assert.ok(
      lines.every((line) => line.channel !== 'update-error'),
      output,
    );

    const record = path.join(workDir, 'user-data', 'updates', '2.0.18_setup.sh.ran');
    // The script waits at most 200 × 0.05 s, about 10 s plus overhead, so 15 s leaves room for its
    // record.
    const giveUp = Date.now() + 15_000;
    // The shell creates the file before echo fills it, so the final newline marks a finished
    // record.
    while (!(existsSync(record) && readFileSync(record, 'utf8').endsWith('\n')) && Date.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // One argument, `--update`; a session still alive would have left "still-running".
    assert.equal(readFileSync(record, 'utf8'), '1|--update\n');
  } finally {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
});
