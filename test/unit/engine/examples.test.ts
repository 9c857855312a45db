// The examples folder the engine prepares for its pages: the user's own, with fresh samples.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { EXAMPLES_FOLDER_NAME, prepareExamplesFolder } from '../../../engine/examples';

/**
 * One scratch folder for the whole file, removed at the end. Each case works in a subfolder of its
 * own name, so they don't affect each other.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-examples-unit-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const samples = path.join(__dirname, '..', '..', '..', 'engine', 'samples');

test('a new folder is private and holds fresh copies of the samples; an open one of ours is closed', () => {
  // Three starting points: no folder, a folder open to everyone, and a private folder. The last
  // two also hold an altered sample that must be overwritten.
  for (const [name, before] of [
    ['new', undefined],
    ['open', 0o777],
    ['stale', 0o700],
  ] as const) {
    const data = path.join(scratch, name);
    const folder = path.join(data, EXAMPLES_FOLDER_NAME);
    if (before !== undefined) {
      fs.mkdirSync(folder, { recursive: true });
      // The mode is set separately because mkdir's own mode is cut by the process umask: 777 under
      // a umask of 022 would become 755.
      fs.chmodSync(folder, before);
      fs.writeFileSync(path.join(folder, 'sample.webm'), 'edited by hand');
    }
    // The strict comparison allows no other key, so a problem entry of any kind fails it.
    assert.deepEqual(prepareExamplesFolder(data, samples), { folder }, name);
    // The mask removes the file type bits that stat returns along with the permissions.
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700, name);
    for (const sample of fs.readdirSync(samples)) {
      assert.deepEqual(
        fs.readFileSync(path.join(folder, sample)),
        fs.readFileSync(path.join(samples, sample)),
        `${name}: ${sample}`,
      );
    }
  }
});

test('a place that cannot be the folder is told, not used', () => {
  const data = path.join(scratch, 'file');
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, EXAMPLES_FOLDER_NAME), 'not a folder');
  const answer = prepareExamplesFolder(data, samples);
  assert.equal(answer.folder, path.join(data, EXAMPLES_FOLDER_NAME));
  // Either wording passes, the system's error code or a plain sentence. An absent problem becomes
  // empty text and fails the match.
  assert.match(answer.problem ?? '', /EEXIST|not a folder/);
});

// Only root may give a folder away, so other users skip this with the reason shown. Where getuid
// does not exist the comparison also holds and the test is skipped.
test('a folder another user owns is refused', {
  skip: process.getuid?.() !== 0 && 'needs root to hand a folder to another user',
}, () => {
  const data = path.join(scratch, 'foreign');
  const folder = path.join(data, EXAMPLES_FOLDER_NAME);
  fs.mkdirSync(folder, { recursive: true });
  fs.chownSync(folder, 65534, 65534);
  assert.match(prepareExamplesFolder(data, samples).problem ?? '', /belongs to another user/);
  // The refusal must come before the copying, or the samples would already lie in a folder that
  // somebody else controls.
  assert.deepEqual(fs.readdirSync(folder), [], 'nothing copied into it');
});
