// Starts that used to end in nothing on screen, run as a user would start the built program (real
// headless Chromium): each must end in a main window or in a clear message and a failure code.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { run as runProgram, startDesktop } from '../../support/desktop';
import { placeForOthers, type PlaceForOthers } from '../../support/otherUser';
import { assertBuilt, freshHome, launch, processAlive, resourcesWithEngine, root, until } from '../../support/program';
import { renderersBelow } from '../../support/renderers';

/**
 * Starts the built program as a child process under broken or unusual conditions and judges it
 * from outside: by its printed lines, exit code, log file and the processes and files it leaves. A
 * typical test prepares a home of its own under the shared work folder, launches, waits for a line
 * or for the exit, and stops the run before reading the log. Giving files to another user and
 * mounting file systems need root. The mounts and borrowed places of the unwritable homes are
 * collected in two lists and released when that group ends.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-failures-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));
/**
 * User and group id that stand for "somebody else": the owner of foreign files and folders, and
 * once the user the program itself runs as.
 */
const NOBODY = 65534;
/**
 * Anchored at both ends, so that other lines about the main window, such as a failed page load, do
 * not count as the window being shown.
 */
const SHOWN = /^main window: shown$/;

/**
 * Expects one JSON object on each line. The trim removes the final newline, which would otherwise
 * leave an empty last entry that JSON.parse rejects.
 */
function logLines(file: string): { level: string; msg: string }[] {
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

describe('the log file', () => {
  test("another user's file at the old temporary-folder name changes nothing: the log is the user's own, 0700/0600", {
    timeout: 90_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'log-old-path');
    const old = path.join(place.home, 'tmp', 'qx-pro-workstation.log');
    fs.writeFileSync(old, 'not yours\n', { mode: 0o600 });
    fs.chownSync(old, NOBODY, NOBODY);
    const run = launch(place.home);
    try {
      await run.waitFor(SHOWN);
      // The termination request as a logout sends it, to the program alone.
      process.kill(run.child.pid!, 'SIGTERM');
      // The program has to end by itself on the signal, because the "quitting" line checked below
      // is written on that way out. The stop in the finally block is for a run that failed
      // earlier.
      await run.exited;
    } finally {
      await run.stop();
    }
    assert.equal(fs.readFileSync(old, 'utf8'), 'not yours\n');
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700.
    assert.equal(fs.statSync(path.dirname(place.logFile)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(place.logFile).mode & 0o777, 0o600);
    const messages = logLines(place.logFile).map((line) => line.msg);
    assert.ok(messages.some((msg) => msg.startsWith('main: started: data folder ')));
    // what matters for a later look, each line naming its module
    assert.ok(
      messages.some((msg) => /^engine: started .* \(pid \d+\)$/.test(msg)),
      messages.join('\n'),
    );
    assert.ok(
      messages.some((msg) => /^main: quitting \(quit origin declined, on the signal SIGTERM\)$/.test(msg)),
      messages.join('\n'),
    );
    // A module name is one or two lower-case words before the colon, so "main: " and "main window:
    // " pass, while a message without such a prefix fails the test.
    assert.ok(
      messages.every((msg) => /^[a-z-]+( [a-z]+)?: /.test(msg)),
      messages.join('\n'),
    );
  });

  test('a log place that cannot be used (a folder of another user there) never stops the start: one warning, lines on the console', {
    timeout: 90_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'log-foreign-folder');
    fs.mkdirSync(path.dirname(place.logFile), { recursive: true });
    // Only the last folder changes hands; the parents made with it stay with the test's user. Root
    // could still write there, so the expected warning is about who owns the folder and not about
    // a failed write.
    fs.chownSync(path.dirname(place.logFile), NOBODY, NOBODY);
    const run = launch(place.home);
    try {
      await run.waitFor(SHOWN);
    } finally {
      await run.stop();
    }
    const warnings = run
      .output()
      .split('\n')
      .filter((line) => line.startsWith('logger: '));
    assert.equal(warnings.length, 1, run.output());
    assert.match(
      warnings[0]!,
      new RegExp(`^logger: .*${path.dirname(place.logFile)} belongs to user ${NOBODY}.*; log lines go to the console$`),
    );
    // On the console the log lines keep their JSON form, so the pattern looks for the msg field
    // inside the text and not for a line that starts with "main:".
    assert.match(run.output(), /"msg":"main: started: data folder /);
    assert.equal(fs.existsSync(place.logFile), false);
  });
});

describe('the single-instance lock', () => {
  test('a lock left by an old run naming a living process (a reused pid) and a stale socket never stop a start', {
    timeout: 90_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'stale-lock');
    fs.mkdirSync(place.appFolder, { recursive: true });
    // Process 1 is alive on a running system, so a check that only asks whether the pid exists
    // would take this lock as held and refuse the start.
    fs.writeFileSync(path.join(place.appFolder, 'instance.lock'), '1');
    // An ordinary empty file in the socket's place: nobody can answer a connection to it, and it
    // occupies the path the new instance needs.
    fs.writeFileSync(path.join(place.appFolder, 'instance.sock'), '');
    const run = launch(place.home);
    try {
      await run.waitFor(SHOWN);
    } finally {
      await run.stop();
    }
  });

  test('a second start hands its command line to the running instance and ends', { timeout: 90_000 }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'second-start');
    const first = launch(place.home);
    try {
      await first.waitFor(SHOWN);
      // The same home is what makes the two starts meet, as the lock and the socket lie in its
      // application folder.
      const second = launch(place.home, { args: ['report.pdf'] });
      const { code } = await second.exited;
      assert.equal(code, 0);
      assert.match(second.output(), /^main: another instance runs; this start was handed to it$/m);
      // The hand-over has to come before any window is opened, or the user would see a second
      // splash flash up.
      assert.doesNotMatch(second.output(), /splash window|main window/);
    } finally {
      await first.stop();
    }
  });
});

describe('a shell killed with kill -9', () => {
  test('its engine ends with it; then two racing starts: exactly one reaches its main window, the other hands over', {
    timeout: 240_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'killed');
    const record = path.join(place.appFolder, 'engine.json');
    // Who wins a race varies, so it is run three times. The home stays the same, so that each
    // later round starts on what the killed winner left behind.
    for (let round = 0; round < 3; round += 1) {
      const first = launch(place.home);
      await first.waitFor(SHOWN);
      const { pid: engine } = JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number };
      assert.ok(processAlive(engine));
      process.kill(first.child.pid!, 'SIGKILL');
      await first.exited;
      // SIGKILL cannot be caught, so the shell had no chance to end its engine. Waiting here also
      // keeps the old engine out of the race that follows.
      await until(() => !processAlive(engine), 'the engine to end with its shell');

      const racers = [launch(place.home), launch(place.home)];
      // Each racer is reduced to one word for how it came out. A failed wait for the window turns
      // into a promise that never settles, so that the exit decides: for a start that handed over,
      // the rejection could otherwise win the race. A racer that neither shows a window nor ends
      // runs into the test's timeout.
      const outcomes = await Promise.all(
        racers.map((run) =>
          Promise.race([
            run.waitFor(SHOWN, 60_000).then(
              () => 'window',
              () => new Promise<string>(() => undefined),
            ),
            run.exited.then(({ code }) =>
              code === 0 && /another instance runs/.test(run.output()) ? 'handed over' : `ended ${code}`,
            ),
          ]),
        ),
      );
      // Either racer may win, so the comparison is on a sorted copy. The array itself keeps the
      // order of racers, which the lookup of the winner below depends on.
      assert.deepEqual(
        [...outcomes].sort(),
        ['handed over', 'window'],
        `round ${round}: ${racers.map((run) => run.output()).join('\n=====\n')}`,
      );
      const winner = racers[outcomes.indexOf('window')]!;
      // The next round starts from a crash again.
      process.kill(winner.child.pid!, 'SIGKILL');
      await winner.exited;
      for (const run of racers) await run.stop();
    }
  });

  test('an engine that outlived its shell (it ignores the termination request) is ended by the next start', {
    timeout: 120_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'stubborn');
    // With exec the script's process becomes the fixture itself, so no sh with a pid of its own
    // stands between the program and the engine.
    const resources = resourcesWithEngine(
      path.join(work, 'stubborn-resources'),
      `#!/bin/sh\nexec "${process.execPath}" "${path.join(root, 'test', 'fixtures', 'engines', 'stubborn.js')}"\n`,
    );
    const first = launch(place.home, { resources });
    await first.waitFor(SHOWN);
    const { pid: engine } = JSON.parse(fs.readFileSync(path.join(place.appFolder, 'engine.json'), 'utf8')) as { pid: number };
    process.kill(first.child.pid!, 'SIGKILL');
    await first.exited;
    // Gives the parent-death signal time to work. Checked at once, an engine that was just about
    // to end would also look alive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(processAlive(engine), 'the engine ignored its parent-death signal');
    const next = launch(place.home, { resources });
    try {
      await next.waitFor(SHOWN);
      // The old engine has to be gone by the time the new window shows, not some time later, since
      // both starts use the same home and so the same page address.
      assert.equal(processAlive(engine), false);
      const line = logLines(place.logFile).find((entry) => entry.msg.includes('left behind by an earlier run'));
      assert.equal(line?.msg, `engine: the engine left behind by an earlier run (pid ${engine}) was killed with SIGKILL`);
      assert.match(next.lines.join('\n'), new RegExp(`^main window: page loaded ${place.basefurl}/?$`, 'm'));
    } finally {
      await next.stop();
      await first.stop();
    }
  });
});

describe('a home that cannot be written', () => {
  const mounts: string[] = [];
  const shared: PlaceForOthers[] = [];
  // Runs when this group ends, before the file-wide removal of the work folder, which could not
  // delete anything on a read-only mount. The -l option detaches a mount even while something
  // still uses it.
  after(() => {
    for (const mount of mounts) execFileSync('umount', ['-l', mount]);
    for (const place of shared) place.dispose();
  });

  /** A home on a small file system of its own. */
  function mountedHome(name: string, size = '1m'): string {
    const home = path.join(work, name);
    fs.mkdirSync(home);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', home]);
    // Recorded only once the mount has succeeded, so that the clean-up does not try to unmount a
    // plain folder.
    mounts.push(home);
    // Made now, because a caller may remount the home read-only straight afterwards.
    fs.mkdirSync(path.join(home, 'tmp'));
    return home;
  }

  // Each home is a function, so that mounting and copying happen when its test runs and not while
  // the tests are being declared. The error is the system's code that the message to the user has
  // to contain.
  const cases = [
    {
      name: 'read-only',
      home: () => {
        const home = mountedHome('read-only');
        execFileSync('mount', ['-o', 'remount,ro', home]);
        return { home };
      },
      error: /EROFS/,
    },
    {
      name: 'full',
      home: () => {
        const home = mountedHome('full', '256k');
        fs.mkdirSync(path.join(home, '.config'));
        try {
          // Writing 1 MiB to a file system of 256 KiB stores what fits and then throws. The
          // partial file stays and keeps the space taken, which is why .config is made before it.
          fs.writeFileSync(path.join(home, 'filler'), Buffer.alloc(1024 * 1024));
        } catch {
          // full now
        }
        return { home };
      },
      error: /ENOSPC/,
    },
    {
      name: 'of another owner',
      home: () => {
        // Run as that user, from a checkout and in a folder it can reach wherever this one is.
        const place = placeForOthers(root);
        shared.push(place);
        const home = path.join(place.scratch, 'foreign-home');
        fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
        // World-writable with the sticky bit, like a usual temporary folder, so that the other
        // user can work there. The mode is set separately because the umask would narrow one given
        // to mkdir. The home above it stays closed to that user, which gives the EACCES.
        fs.chmodSync(path.join(home, 'tmp'), 0o1777);
        return { home, user: { uid: NOBODY, gid: NOBODY }, checkout: place.checkout };
      },
      error: /EACCES/,
    },
  ];
  test('where a display exists, the same is told in a message box, whose Quit ends the start', { timeout: 90_000 }, async (t) => {
    assertBuilt();
    // Activating a window with xdotool, as done below, needs a window manager on the display.
    const desktop = await startDesktop({ windowManager: true });
    t.after(() => desktop.stop());
    const home = mountedHome('read-only-shown');
    execFileSync('mount', ['-o', 'remount,ro', home]);
    // The home is read-only by now, so the temporary folder has to lie outside it.
    const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
    const run = launch(home, { env: { DISPLAY: desktop.display, WORKSTATION_HEADLESS: '0', TMPDIR: tmp } });
    try {
      await until(
        () => /^main: The workstation cannot start: the data folder cannot be written\. /m.test(run.output()),
        'the console line',
        20_000,
      );
      // With --sync the search waits until a window matches, however long that takes; timeout puts
      // an end to it after 30 seconds.
      const found = await runProgram(
        'timeout',
        ['30', 'xdotool', 'search', '--sync', '--onlyvisible', '--name', '^QX Pro Workstation$'],
        desktop.env,
      );
      const box = found.trim().split('\n')[0]!;
      const text = await runProgram('xdotool', ['getwindowname', box], desktop.env);
      assert.equal(text.trim(), 'QX Pro Workstation');
      // The failure is already on the console here, but the process must not end before the box is
      // answered.
      assert.equal(run.child.exitCode, null, 'waiting for the user');
      await runProgram('xdotool', ['windowactivate', '--sync', box, 'key', 'Return'], desktop.env);
      const { code } = await run.exited;
      assert.equal(code, 1);
    } finally {
      await run.stop();
    }
  });

  for (const { name, home: make, error } of cases) {
    test(`${name}: the user is told what failed and where, and the start fails`, { timeout: 60_000 }, async () => {
      assertBuilt();
      // Only the case of another owner sets a user and a checkout; for the others both are
      // undefined.
      const { home, user, checkout } = make() as { home: string; user?: { uid: number; gid: number }; checkout?: string };
      const run = launch(home, { user, checkout });
      const { code } = await run.exited;
      await run.stop();
      assert.equal(code, 1, run.output());
      const dataFolder = path.join(home, '.config', 'IWS_Data');
      const told = run
        .output()
        .split('\n')
        .find((line) => line.startsWith('main: The workstation cannot start'));
      assert.ok(told, run.output());
      // A plain prefix comparison, so that the folder's path needs no escaping. The system's error
      // follows it and is matched separately.
      assert.ok(told.startsWith(`main: The workstation cannot start: the data folder cannot be written. ${dataFolder}: `), told);
      assert.match(told, error);
      assert.doesNotMatch(run.output(), /splash window|main window/);
    });
  }
});

describe('engine and page failures', () => {
  test('an engine address that refuses: the main window is shown all the same, and the failure logged', {
    timeout: 90_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'refusing');
    // Ready without serving: nothing listens at the pages' address.
    const resources = resourcesWithEngine(
      path.join(work, 'refusing-resources'),
      '#!/bin/sh\necho ENGINE_READY\nexec sleep 600\n',
    );
    const run = launch(place.home, { resources });
    try {
      // The page failing to load and the window being shown are awaited one after the other, since
      // either alone would leave half of the claim open.
      await run.waitFor(/^main window: page failed to load: -102 ERR_CONNECTION_REFUSED$/);
      await run.waitFor(SHOWN);
    } finally {
      await run.stop();
    }
    const failed = logLines(place.logFile).find((line) => line.msg.startsWith('main window: the page '));
    assert.equal(failed?.msg, `main window: the page ${place.basefurl} could not be loaded: ERR_CONNECTION_REFUSED (-102)`);
    assert.equal(failed?.level, 'error');
  });

  // Neither script prints ENGINE_READY, so both end while the program still waits for it. In the
  // second, $$ is the script's own pid: it kills itself and leaves a signal instead of an exit
  // code.
  const engines = [
    {
      name: 'an engine that exits at once',
      script: '#!/bin/sh\nexit 3\n',
      told: 'its engine ended before it was ready; it exited with code 3.',
    },
    {
      name: 'an engine killed by a signal',
      script: '#!/bin/sh\nkill -KILL $$\n',
      told: 'its engine ended before it was ready; it was ended by the signal SIGKILL.',
    },
  ];
  for (const { name, script, told } of engines) {
    test(`${name}: a message over the splash names it, no main window, the program waits for the user`, {
      timeout: 90_000,
    }, async () => {
      assertBuilt();
      // Turns the test's name into a folder name: "an engine that exits at once" becomes
      // "an-engine-that-exits-at-once".
      const place = await freshHome(work, name.replace(/\W+/g, '-'));
      const resources = resourcesWithEngine(path.join(work, `${name.replace(/\W+/g, '-')}-resources`), script);
      const run = launch(place.home, { resources });
      try {
        const line = await run.waitFor(/^engine notice: /);
        assert.equal(line, `engine notice: The workstation cannot start: ${told}`);
        // A second in which a program that wrongly went on would quit or open its main window;
        // checked right after the notice, both would go unseen.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        assert.equal(run.child.exitCode, null, 'still running, the message up');
        assert.doesNotMatch(run.lines.join('\n'), /main window/);
      } finally {
        await run.stop();
      }
      const logged = logLines(place.logFile).map((line) => line.msg);
      assert.ok(
        logged.some((msg) => msg === `engine notice: told the user: The workstation cannot start: ${told}`),
        logged.join('\n'),
      );
    });
  }

  test('the port taken by another program: the message names the address', { timeout: 90_000 }, async () => {
    assertBuilt();
    const blocker = http.createServer((_req, res) => res.end('someone else'));
    // Port 0 lets the system choose a free port. The server keeps it until the run has stopped,
    // and the home is set up with that same number, so the clash is certain.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const place = await freshHome(work, 'port-taken', port);
    const run = launch(place.home);
    try {
      const line = await run.waitFor(/^engine notice: /);
      assert.equal(
        line,
        `engine notice: The workstation cannot start: the address of its pages, http://127.0.0.1:${port}, is in use by another program.`,
      );
      assert.doesNotMatch(run.lines.join('\n'), /main window/);
    } finally {
      await run.stop();
      blocker.close();
    }
  });
});

describe('the browser', () => {
  test('a browser that cannot start: the start fails, and the log file says why', { timeout: 60_000 }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'no-browser');
    // /bin/false exits at once with a failure code, so the program finds an executable to start
    // but never gets a browser.
    const run = launch(place.home, { env: { WORKSTATION_CHROMIUM: '/bin/false' } });
    const { code } = await run.exited;
    await run.stop();
    assert.equal(code, 1);
    const line = logLines(place.logFile).find((entry) => entry.msg.startsWith('platform: the browser could not be started'));
    assert.ok(line, run.output());
    assert.equal(line.level, 'error');
  });

  test("on a display: one profile folder of the user's own, reused by every start; profiles killed runs left in the temporary folder are swept", {
    timeout: 120_000,
  }, async (t) => {
    assertBuilt();
    const desktop = await startDesktop({ windowManager: true });
    t.after(() => desktop.stop());
    const place = await freshHome(work, 'profile');
    const tmp = path.join(place.home, 'tmp');
    // What a run killed with -9 (pid long gone) left behind, and a folder of another user.
    const stale = path.join(tmp, 'workstation-chromium-999999-abcdef');
    fs.mkdirSync(path.join(stale, 'profile'), { recursive: true });
    const foreign = path.join(tmp, 'workstation-chromium-999998-abcdef');
    fs.mkdirSync(foreign);
    // Both leftovers have names of the same form and differ in their owner. The list checked in
    // the loop holds only this one: the user's own folder is swept, the foreign one stays.
    fs.chownSync(foreign, NOBODY, NOBODY);
    const profile = path.join(place.appFolder, 'browser', 'profile');
    let first: number | undefined;
    for (let start = 0; start < 2; start += 1) {
      const run = launch(place.home, { env: { DISPLAY: desktop.display, WORKSTATION_HEADLESS: '0' } });
      try {
        await run.waitFor(SHOWN);
        assert.ok(fs.statSync(profile).isDirectory());
        // The first start stores the inode number and the second is compared with it. A folder
        // deleted and made again at the same path would have the right name but normally another
        // number.
        first ??= fs.statSync(profile).ino;
        assert.equal(fs.statSync(profile).ino, first, 'the same folder');
        assert.equal(fs.statSync(path.dirname(profile)).mode & 0o777, 0o700);
        assert.deepEqual(
          fs
            .readdirSync(tmp)
            .filter((name) => name.startsWith('workstation-chromium-'))
            .sort(),
          [path.basename(foreign)],
        );
      } finally {
        await run.stop();
      }
    }
  });
});

describe('a crashed page', () => {
  test("the main window's page processes killed: reloaded once; killed again soon after: the user is asked", {
    timeout: 90_000,
  }, async () => {
    assertBuilt();
    const place = await freshHome(work, 'crashed-page');
    const run = launch(place.home);
    const loaded = new RegExp(`^main window: page loaded ${place.basefurl}/?$`);
    try {
      await run.waitFor(SHOWN);
      // The splash window has page processes too. Once it is closed, the renderers found below the
      // program are the main window's.
      await run.waitFor(/^splash window: closed$/);
      for (const pid of renderersBelow(run.child.pid!)) process.kill(pid, 'SIGKILL');
      // Two matching lines are the first load and the reload. Waiting for the second makes sure
      // that the next kill hits the new page process.
      await until(() => run.lines.filter((line) => loaded.test(line)).length === 2, 'the page loaded again', 20_000);
      for (const pid of renderersBelow(run.child.pid!)) process.kill(pid, 'SIGKILL');
      await run.waitFor(/^main window: the page process ended again; asking the user$/);
      assert.equal(run.lines.filter((line) => loaded.test(line)).length, 2, 'not reloaded without the user');
    } finally {
      await run.stop();
    }
    const logged = logLines(place.logFile).map((line) => line.msg);
    assert.ok(logged.includes('main window: the page process ended (crashed)'), logged.join('\n'));
    // The second kill has to follow the first within a minute to count as a repeat, and the
    // 20-second limit on the reload above keeps the test inside that time.
    assert.ok(logged.includes('main window: the page process ended (crashed), the second time within a minute'));
    assert.ok(logged.some((msg) => msg.startsWith(`main window: reloading ${place.basefurl}`)));
  });
});
