// Only the shell's own engine gets the page API: another local user who takes the engine's port
// once it is free serves the main window's next load, and that page must get nothing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { placeForOthers } from '../../support/otherUser';
import {
  assertBuilt,
  createUser,
  freshHome,
  launch,
  processAlive,
  resourcesWithEngine,
  root,
  until,
} from '../../support/program';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-owner-'));
fs.chmodSync(work, 0o755);
after(() => fs.rmSync(work, { recursive: true, force: true }));
const fixture = (checkout: string) => path.join(checkout, 'test', 'fixtures', 'engines', 'reloadingPage.js');

test('after the engine has ended, a page that another user serves on its port gets no page API', {
  timeout: 120_000,
}, async (t) => {
  assertBuilt();
  const other = createUser('wsowner');
  t.after(() => other.remove());
  // The other user runs the fixture from a checkout it can reach wherever this one is.
  const shared = placeForOthers(root);
  t.after(() => shared.dispose());
  const place = await freshHome(work, 'home');
  // Only this user (root) may write here: a file of the other user's page could only be the shell's.
  const marks = path.join(work, 'marks');
  fs.mkdirSync(marks, { mode: 0o755 });
  const resources = resourcesWithEngine(
    path.join(work, 'resources'),
    `#!/bin/sh\nexec "${process.execPath}" "${fixture(root)}" engine\n`,
  );
  const run = launch(place.home, { resources, env: { MARK_FOLDER: marks } });
  let intruder: ReturnType<typeof spawn> | undefined;
  try {
    await run.waitFor(/^main window: shown$/);
    // The shell's own engine: its page may write.
    await until(
      () => fs.readdirSync(marks).some((name) => name.startsWith('engine-')),
      'the engine page to write through the page API',
    );

    // The other user waits for the port, then serves the same address.
    intruder = spawn(process.execPath, [fixture(shared.checkout), 'other', String(place.staticPort), marks], {
      uid: other.uid,
      gid: other.gid,
      cwd: shared.scratch,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const reports: string[] = [];
    createInterface({ input: intruder.stdout! }).on('line', (line) => reports.push(line));
    const { pid: engine } = JSON.parse(fs.readFileSync(path.join(place.appFolder, 'engine.json'), 'utf8')) as { pid: number };
    process.kill(engine, 'SIGKILL');
    await until(() => !processAlive(engine), 'the engine to end');
    await run.waitFor(/^engine notice: The workstation's engine has ended; it was ended by the signal SIGKILL/);
    await until(
      () => reports.filter((line) => line.startsWith('report other ')).length >= 2,
      "two loads of the other user's page",
      30_000,
    );

    for (const line of reports.filter((entry) => entry.startsWith('report other '))) {
      assert.equal(line, 'report other {"error":true,"message":"platform: refused"}');
    }
    assert.deepEqual(
      fs.readdirSync(marks).filter((name) => name.startsWith('other-')),
      [],
      'nothing written for the other page',
    );
  } finally {
    intruder?.kill('SIGKILL');
    await run.stop();
  }
  const refused = fs
    .readFileSync(place.logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('platform: refused write-file from window'));
  assert.ok(refused.length >= 2, 'each refusal is logged');
  assert.match(refused[0]!, new RegExp(`its page at ${place.basefurl} is not served by the process the page API is given to`));
});
