// The log file: the user's own place, refused when it is not, each line capped, and one source's
// flood held to its budget, with the count of what was left out written once it may write again.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { capLine, createLogger, LOG_LINE_LIMIT, openOwnLogFile, setLogFilePlacement, setRateLimit } from '../../../shell/logger';

/**
 * A new folder for each run, so no log file or folder mode left by an earlier run can affect a
 * result.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Has to differ from the user running the tests; the test that uses it runs only as root, whose id
 * is 0.
 */
const NOBODY = 65534;
/**
 * getuid doesn't exist on Windows; the optional call then gives undefined, and the root-only test
 * is skipped.
 */
const asRoot = process.getuid?.() === 0;

describe('the place of the log file', () => {
  test('made for this user only: a new folder 0700 and file 0600; looser ones of this user are tightened', () => {
    const fresh = path.join(scratch, 'fresh', 'app', 'main.log');
    fs.closeSync(openOwnLogFile(fresh));
    assert.equal(fs.statSync(path.dirname(fresh)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o600);

    const loose = path.join(scratch, 'loose', 'main.log');
    fs.mkdirSync(path.dirname(loose), { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, while chmod sets it exactly.
    // Under a umask of 077 the folder would start at 0700, and the test would pass with nothing
    // tightened. The same goes for the file below.
    fs.chmodSync(path.dirname(loose), 0o755);
    fs.writeFileSync(loose, 'earlier line\n', { mode: 0o644 });
    fs.chmodSync(loose, 0o644);
    const fd = openOwnLogFile(loose);
    fs.writeSync(fd, 'later line\n');
    fs.closeSync(fd);
    assert.equal(fs.readFileSync(loose, 'utf8'), 'earlier line\nlater line\n', 'appended');
    assert.equal(fs.statSync(path.dirname(loose)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(loose).mode & 0o777, 0o600);
  });

  test('refused: a folder at its name, a link, a file or folder of another user; nothing of theirs changes', {
    skip: !asRoot && 'needs root to give files to another user',
  }, () => {
    // Each case builds one obstacle at the log path and names the error expected for it, so a
    // refusal for some other reason fails the test.
    const cases: [name: string, make: (file: string) => void, error: RegExp][] = [
      ['a folder', (file) => fs.mkdirSync(file, { recursive: true }), /EISDIR/],
      [
        'a link',
        (file) => {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(`${file}.target`, 'elsewhere');
          // The target exists, so the refusal comes from the link itself and not from a dangling
          // path.
          fs.symlinkSync(`${file}.target`, file);
        },
        /ELOOP/,
      ],
      [
        "another user's file",
        (file) => {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, 'theirs', { mode: 0o644 });
          // Only the file changes owner; its folder stays with the current user, so the owner of
          // the file alone has to cause the refusal.
          fs.chownSync(file, NOBODY, NOBODY);
        },
        new RegExp(`belongs to user ${NOBODY}`),
      ],
      [
        "another user's folder",
        (file) => {
          fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
          // No main.log is made here. Both lstat calls below then give undefined, which also
          // proves that the refused call left no new file in the other user's folder.
          fs.chownSync(path.dirname(file), NOBODY, NOBODY);
        },
        new RegExp(`belongs to user ${NOBODY}`),
      ],
    ];
    for (const [name, make, error] of cases) {
      const file = path.join(scratch, name.replace(/\W+/g, '-'), 'main.log');
      make(file);
      // lstat describes a link itself rather than its target, so a link replaced by a regular file
      // would show up as a changed mode.
      const before = fs.lstatSync(file, { throwIfNoEntry: false });
      assert.throws(() => openOwnLogFile(file), error, name);
      const after = fs.lstatSync(file, { throwIfNoEntry: false });
      assert.deepEqual([after?.mode, after?.size], [before?.mode, before?.size], name);
    }
  });
});

test('each line is capped, saying how much was left out', () => {
  assert.equal(capLine('short'), 'short');
  const long = 'x'.repeat(LOG_LINE_LIMIT + 123);
  assert.equal(capLine(long), `${'x'.repeat(LOG_LINE_LIMIT)}… (123 more characters left out)`);
});

test('one source past its budget: its lines are left out and counted, other sources write on', () => {
  const file = path.join(scratch, 'rate', 'main.log');
  setLogFilePlacement(() => file);
  let now = 0;
  // The clock is a variable of the test, so no budget comes back until now is moved by hand.
  setRateLimit({ burst: 1000, perSecond: 100, now: () => now });
  const noisy = createLogger('noisy');
  const calm = createLogger('calm');
  // each line is 'noisy: ' + 93 characters = 100 bytes: ten fit the burst
  for (let i = 0; i < 50; i += 1) noisy.info('n'.repeat(93));
  calm.info('still here');
  // Arrives with the burst used up, so it is dropped too. It is counted at its capped size, not at
  // its full length of more than three times the limit.
  noisy.info(`page text ${'p'.repeat(LOG_LINE_LIMIT * 3)}`);
  now = 100_000;
  noisy.info('after the pause');
  const lines = fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { level: string; msg: string });
  // Fifty lines of 100 bytes ask for 5000 bytes; the burst of 1000 lets the first ten through and
  // leaves out forty.
  assert.equal(lines.filter((line) => line.msg.startsWith('noisy: nnn')).length, 10);
  assert.ok(lines.some((line) => line.msg === 'calm: still here'));
  const dropped = lines.find((line) => line.msg.includes('left out of the log'));
  // 41 is the forty short lines plus the long one. The long line is measured in bytes because the
  // ellipsis added by the cap is one character but three bytes in UTF-8.
  assert.equal(
    dropped?.msg,
    `noisy: 41 lines (${40 * 100 + Buffer.byteLength(capLine(`noisy: page text ${'p'.repeat(LOG_LINE_LIMIT * 3)}`))} bytes) left out of the log: more than 100 bytes per second`,
  );
  assert.equal(dropped?.level, 'error');
  // The report of dropped lines is written before the line that found budget again, so that line
  // stays last.
  assert.equal(lines.at(-1)?.msg, 'noisy: after the pause');
  // The 64 leaves room for the note that the cap appends after the limit.
  assert.ok(lines.every((line) => line.msg.length <= LOG_LINE_LIMIT + 64));
});
