/*
 * Exercises the file, stream, listing and configuration channels as a page uses them: a request
 * goes out through the simulated page, then the reply, the disk and the notices are checked. One
 * window and page serve the whole file, and streams share a single slot in the services' state, so
 * tests that count notices skip the earlier ones. One-shot operations form a table run by one
 * loop, each case in a fresh folder under a root removed at the end. Failures come back as records
 * with a message and a code, not as exceptions.
 */
import { configHome } from './isolatedDataFolder';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow } from '../../../platform';
import { appGlobals } from '../../../shell/globals';
import { SERVICE_CHANNELS } from '../../../services';
import { DEFAULT_LIST_EXTENSIONS, FILE_DONE, STREAM_QUEUE_BOUND } from '../../../services/files';
import { state } from '../../../services/state';
import { dataFolder } from '../../../shell/configStore';
import { findFiles } from '../../support/findFiles';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);

const main = createWindow({ show: false, page: { integration: true, isolation: false } });
// The window takes the main window's place before any request is made; its page both asks and
// receives the stream notices.
appGlobals.mainWindow = main;
main.loadURL('http://127.0.0.1:1/');
const page = fake.page(main.id);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'files-test-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Gives each caller an empty folder of its own. The counter makes the name unique, and mkdirSync
 * without the recursive option would throw if a name came twice.
 */
function freshFolder(): string {
  folders += 1;
  const folder = path.join(root, `case-${folders}`);
  fs.mkdirSync(folder);
  return folder;
}

const ask = (channel: string, payload?: unknown) => page.sendSync(channel, payload);

/**
 * A failure reaches the page as a plain record, so it is told apart by its code; of the message it
 * is required just that it is text.
 */
function assertFailure(reply: unknown, code: string): void {
  assert.equal(typeof reply, 'object', `expected a failure record, got ${String(reply)}`);
  const record = reply as { message?: unknown; code?: unknown };
  assert.equal(typeof record.message, 'string');
  assert.equal(record.code, code);
}

/** Resolves when the stream has closed, failed or not; our own close handling has run by then. */
function closed(stream: Writable): Promise<void> {
  // A stream emits close once, so one that has already closed must be recognised by its flag;
  // waiting for the event would never end.
  return stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));
}

function closeOfSlotStream(): Promise<void> {
  // The stream is taken from the slot at the time of the call, so the wait still holds when its
  // close empties the slot.
  assert.ok(state.writeStream, 'a stream is in the slot');
  return closed(state.writeStream);
}

describe('one-shot file operations', () => {
  // In a case, a reply of the form { code } stands for a failure record and any other reply is
  // compared as it is. In after, null means that the file must not exist. The payload is a
  // function because the folder is not known until the test runs.
  const cases: Array<{
    name: string;
    before?: Record<string, string | Buffer>;
    channel: string;
    payload: (dir: string) => unknown;
    reply: unknown | { code: string };
    after: Record<string, string | Buffer | null>;
  }> = [
    {
      name: 'write replaces the whole content',
      before: { 'a.txt': 'a much longer old content' },
      channel: 'write-file',
      payload: (d) => ({ path: path.join(d, 'a.txt'), data: 'new' }),
      reply: null,
      after: { 'a.txt': 'new' },
    },
    {
      name: 'append adds at the end',
      before: { 'a.txt': 'old,' },
      channel: 'append-file',
      payload: (d) => ({ path: path.join(d, 'a.txt'), data: 'more' }),
      reply: null,
      after: { 'a.txt': 'old,more' },
    },
    {
      name: 'write creates a missing file, text as UTF-8',
      channel: 'write-file',
      // The three characters take 2, 3 and 4 bytes in UTF-8, which makes the nine bytes expected
      // below; another encoding would give a different count.
      payload: (d) => ({ path: path.join(d, 'u.txt'), data: 'é€😀' }),
      reply: null,
      after: { 'u.txt': Buffer.from([0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]) },
    },
    {
      name: 'append creates a missing file, bytes as bytes',
      channel: 'append-file',
      // These bytes are not valid UTF-8, so a detour through text would change them.
      payload: (d) => ({ path: path.join(d, 'b.bin'), data: new Uint8Array([0xff, 0x00, 0x80, 0x0a]) }),
      reply: null,
      after: { 'b.bin': Buffer.from([0xff, 0x00, 0x80, 0x0a]) },
    },
    {
      name: 'write into a missing folder fails and creates no folder',
      channel: 'write-file',
      // Unlike createWriteStream, a one-shot write does not make the parent folder, and the null
      // below checks that none was left behind.
      payload: (d) => ({ path: path.join(d, 'missing', 'x.txt'), data: 'x' }),
      reply: { code: 'ENOENT' },
      after: { missing: null },
    },
    {
      name: 'append into a missing folder fails',
      channel: 'append-file',
      payload: (d) => ({ path: path.join(d, 'missing', 'x.txt'), data: 'x' }),
      reply: { code: 'ENOENT' },
      after: { missing: null },
    },
    {
      name: 'write onto a folder fails',
      before: {},
      channel: 'write-file',
      payload: (d) => ({ path: d, data: 'x' }),
      reply: { code: 'EISDIR' },
      after: {},
    },
    {
      name: 'rename onto an existing file replaces it',
      before: { 'from.txt': 'from', 'to.txt': 'to' },
      channel: 'rename-file',
      // Rename and delete answer FILE_DONE on success, whereas write and append answer null.
      payload: (d) => ({ oldPath: path.join(d, 'from.txt'), newPath: path.join(d, 'to.txt') }),
      reply: FILE_DONE,
      after: { 'from.txt': null, 'to.txt': 'from' },
    },
    {
      name: 'rename of a missing file fails',
      channel: 'rename-file',
      payload: (d) => ({ oldPath: path.join(d, 'nope'), newPath: path.join(d, 'to.txt') }),
      reply: { code: 'ENOENT' },
      after: { 'to.txt': null },
    },
    {
      name: 'delete removes the file',
      before: { 'd.txt': 'bye', 'keep.txt': 'stay' },
      channel: 'delete-file',
      // The second file shows that the delete touches nothing but the path it was given.
      payload: (d) => ({ path: path.join(d, 'd.txt') }),
      reply: FILE_DONE,
      after: { 'd.txt': null, 'keep.txt': 'stay' },
    },
    {
      name: 'delete of a missing file fails',
      channel: 'delete-file',
      payload: (d) => ({ path: path.join(d, 'nope') }),
      reply: { code: 'ENOENT' },
      after: {},
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const dir = freshFolder();
      for (const [name, content] of Object.entries(c.before ?? {})) fs.writeFileSync(path.join(dir, name), content);
      const reply = await ask(c.channel, c.payload(dir));
      // null is also of type object but is the success answer of write and append, so it has to be
      // excluded before the reply is taken for a failure record.
      if (typeof c.reply === 'object' && c.reply !== null) assertFailure(reply, (c.reply as { code: string }).code);
      else assert.equal(reply, c.reply);
      for (const [name, content] of Object.entries(c.after)) {
        const file = path.join(dir, name);
        if (content === null) assert.equal(fs.existsSync(file), false, `${name} should not exist`);
        else assert.deepEqual(fs.readFileSync(file), Buffer.from(content));
      }
    });
  }
});

describe('write-file replaces a file whole or not at all', () => {
  /** A small tmpfs of its own: a full disk that no other test shares. */
  function smallDisk(bytes: number): { dir: string; unmount(): void } {
    const dir = freshFolder();
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
    // The lazy unmount detaches the disk even if something still holds a file on it, so cleaning
    // up does not fail for being busy.
    return { dir, unmount: () => execFileSync('umount', ['-l', dir]) };
  }

  test('a write that fills the disk leaves the earlier file as it was, and no temporary file', {
    skip: process.getuid?.() !== 0 && 'mounting a tmpfs needs root (CI runs as root)',
  }, async () => {
    const disk = smallDisk(2 * 1024 * 1024);
    try {
      const report = path.join(disk.dir, 'report.pdf');
      const earlier = Buffer.alloc(1024 * 1024, 'earlier report;');
      fs.writeFileSync(report, earlier);
      // An unusual mode, so that a replacement file created with default permissions would show up
      // in the check below.
      fs.chmodSync(report, 0o640);
      // The disk holds 2 MiB and the earlier report 1 MiB of it. The new 1.5 MiB would fit if
      // written over the old content, but not beside it: 1 + 1.5 is more than 2. The refusal
      // therefore shows that the new content is written separately while the old file is still
      // there.
      assertFailure(await ask('write-file', { path: report, data: Buffer.alloc(1536 * 1024, 'new') }), 'ENOSPC');
      assert.ok(fs.readFileSync(report).equals(earlier), 'the earlier report is whole');
      // The listing has just the report, so the partly written file was removed after the failure.
      assert.deepEqual(fs.readdirSync(disk.dir), ['report.pdf']);
      // A write that fits replaces it, keeping its mode.
      assert.equal(await ask('write-file', { path: report, data: 'the new report' }), null);
      assert.equal(fs.readFileSync(report, 'utf8'), 'the new report');
      assert.equal(fs.statSync(report).mode & 0o777, 0o640);
      assert.deepEqual(fs.readdirSync(disk.dir), ['report.pdf']);
    } finally {
      disk.unmount();
    }
  });

  test('through a link the file it names is replaced and the link stays', async () => {
    const dir = freshFolder();
    fs.writeFileSync(path.join(dir, 'real.txt'), 'old');
    fs.symlinkSync('real.txt', path.join(dir, 'link.txt'));
    assert.equal(await ask('write-file', { path: path.join(dir, 'link.txt'), data: 'new' }), null);
    // lstat looks at the link itself. Renaming a new file onto the link's path would have turned
    // it into a regular file and left real.txt with its old content.
    assert.equal(fs.lstatSync(path.join(dir, 'link.txt')).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(path.join(dir, 'real.txt'), 'utf8'), 'new');
  });

  test('a device and a pipe are written in place', {
    skip: process.platform === 'win32' && 'needs a device and a named pipe',
  }, async () => {
    assert.equal(await ask('write-file', { path: '/dev/null', data: 'gone' }), null);
    // Replacing by rename would put a regular file where the device was; this checks that the
    // device is still one.
    assert.equal(fs.statSync('/dev/null').isCharacterDevice(), true);
    const fifo = path.join(freshFolder(), 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Opening a pipe for writing waits until someone opens it for reading, so the reader starts
    // before the request. Its promise is awaited after the write, when the closed pipe ends the
    // stream.
    const reading = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      fs.createReadStream(fifo)
        .on('data', (chunk) => chunks.push(chunk as Buffer))
        .on('end', () => resolve(Buffer.concat(chunks).toString()));
    });
    assert.equal(await ask('write-file', { path: fifo, data: 'through the pipe' }), null);
    assert.equal(await reading, 'through the pipe');
    assert.equal(fs.statSync(fifo).isFIFO(), true);
  });
});

describe('the streamed file', () => {
  test('opens in a new folder tree, keeps chunks in order, announces its close once, then leaves the slot', async () => {
    // Neither new nor tree exists yet, so opening the stream has to create both.
    const file = path.join(freshFolder(), 'new', 'tree', 'rec.webm');
    // The answer has three meanings for the page: null is an empty slot, and false is a stream in
    // the slot that has not closed, even when it is already ending.
    assert.equal(await ask('is-write-stream-closed'), null);
    assert.equal(await ask('createWriteStream', { filePath: file }), true);
    assert.equal(fs.statSync(path.dirname(file)).isDirectory(), true);
    assert.equal(await ask('is-write-stream-closed'), false);
    // The three chunks arrive as text, as a Buffer and as a Uint8Array, and must be joined in the
    // order they were sent.
    assert.equal(await ask('write-stream-chunk', { data: 'one,' }), true);
    assert.equal(await ask('write-stream-chunk', { data: Buffer.from('two,') }), true);
    assert.equal(await ask('write-stream-chunk', { data: new Uint8Array([0x74, 0x68, 0x72, 0x65, 0x65]) }), true);
    // Notices pile up over the whole file, so the count before the end marks where this test's own
    // notice begins.
    const notices = page.noticesOn('write-stream-closed').length;
    assert.equal(await ask('end-write-stream'), true);
    // Finishing, not yet closed: still in the slot.
    assert.equal(await ask('is-write-stream-closed'), false);
    // The end request is answered before the file is closed, so the content and the notice can be
    // checked just after this wait.
    await closeOfSlotStream();
    assert.equal(fs.readFileSync(file, 'utf8'), 'one,two,three');
    assert.deepEqual(page.noticesOn('write-stream-closed').slice(notices), [{ filePath: file }]);
    assert.equal(await ask('is-write-stream-closed'), null);
    // Without a stream, chunks and ends are no-ops that still answer.
    assert.equal(await ask('write-stream-chunk', { data: 'lost' }), true);
    assert.equal(await ask('end-write-stream'), true);
  });

  test('a second stream takes the slot: later chunks reach only the second file', async () => {
    const dir = freshFolder();
    const first = path.join(dir, 'first.bin');
    const second = path.join(dir, 'second.bin');
    await ask('createWriteStream', { filePath: first });
    // The next createWriteStream overwrites the slot, so this reference is the one way left to
    // wait for the first stream.
    const firstStream = state.writeStream!;
    await ask('write-stream-chunk', { data: 'a1' });
    await ask('createWriteStream', { filePath: second });
    await ask('write-stream-chunk', { data: 'b1' });
    await ask('write-stream-chunk', { data: 'b2' });
    await ask('end-write-stream');
    await closeOfSlotStream();
    assert.equal(fs.readFileSync(second, 'utf8'), 'b1b2');
    // The first stream was finished when it left the slot: closed, with what it had, and announced.
    await closed(firstStream);
    // The first file holds its one chunk and none of the second stream's, although the page never
    // sent an end for it.
    assert.equal(fs.readFileSync(first, 'utf8'), 'a1');
    assert.deepEqual(
      page.noticesOn('write-stream-closed').filter((notice) => (notice as { filePath: string }).filePath === first),
      [{ filePath: first }],
    );
  });

  test('streams pushed out of the slot leave no descriptor open', {
    skip: !fs.existsSync('/proc/self/fd') && 'needs /proc',
  }, async () => {
    const dir = freshFolder();
    // Reading the folder opens a descriptor of its own, but does so in both counts, so the
    // difference is not affected.
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    // One complete stream runs first, so whatever stays open after first use is already in the
    // count taken before the loop.
    await ask('createWriteStream', { filePath: path.join(dir, 'warm-up.bin') });
    await ask('end-write-stream');
    await closeOfSlotStream();
    const before = openFiles();
    const pushedOut: Writable[] = [];
    for (let i = 0; i < 20; i += 1) {
      await ask('createWriteStream', { filePath: path.join(dir, `take-${i}.bin`) });
      // Each new stream pushes out the one before, so nineteen of the twenty end without a
      // request. The last is ended by the request after the loop, and the wait covers them all.
      pushedOut.push(state.writeStream!);
      await ask('write-stream-chunk', { data: `take ${i}` });
    }
    await ask('end-write-stream');
    await Promise.all(pushedOut.map(closed));
    assert.equal(openFiles(), before);
    for (let i = 0; i < 20; i += 1) assert.equal(fs.readFileSync(path.join(dir, `take-${i}.bin`), 'utf8'), `take ${i}`);
  });

  test('a stream that fails answers every later chunk and end with the failure, and its close says why', async () => {
    const notices = page.noticesOn('write-stream-closed').length;
    // /dev/full can be opened, but each write to it fails with ENOSPC, so the failure comes with
    // the first chunk and not at the start.
    assert.equal(await ask('createWriteStream', { filePath: '/dev/full' }), true);
    // The failed stream leaves the slot when it closes, so it is kept here to be waited for.
    const stream = state.writeStream!;
    // The write is not awaited: the chunk that meets the full disk is still answered true.
    assert.equal(await ask('write-stream-chunk', { data: 'lost' }), true);
    await closed(stream);
    // The failure outlives its stream and is not used up by the first answer: a chunk, an end and
    // another chunk all receive it, so a page that ignored one answer is told again.
    for (const [channel, payload] of [
      ['write-stream-chunk', { data: 'more' }],
      ['end-write-stream', undefined],
      ['write-stream-chunk', { data: 'again' }],
    ] as const) {
      assertFailure(await ask(channel, payload), 'ENOSPC');
    }
    const [notice] = page.noticesOn('write-stream-closed').slice(notices) as { filePath: string; error: string }[];
    // The error key is there just for a failed stream; the clean close at the end of this test
    // carries the path alone.
    assert.deepEqual(Object.keys(notice!), ['filePath', 'error']);
    assert.equal(notice!.filePath, '/dev/full');
    assert.match(notice!.error, /ENOSPC/);
    // A new stream starts clean.
    const file = path.join(freshFolder(), 'after.bin');
    assert.equal(await ask('createWriteStream', { filePath: file }), true);
    assert.equal(await ask('write-stream-chunk', { data: 'fine' }), true);
    assert.equal(await ask('end-write-stream'), true);
    await closeOfSlotStream();
    assert.equal(fs.readFileSync(file, 'utf8'), 'fine');
    // The earlier failure must not leak into the new stream, neither into its answers nor into its
    // closing notice.
    assert.deepEqual(page.noticesOn('write-stream-closed').at(-1), { filePath: file });
  });

  test('a stream whose folder is gone before it opens fails the same way', async () => {
    const dir = freshFolder();
    const file = path.join(dir, 'sub', 'rec.webm');
    // The listener makes the folder and returns; the stream opens its file on a later tick, by
    // which time the folder is gone again.
    const reply = ask('createWriteStream', { filePath: file });
    // The removal runs before the reply is awaited, so it falls between the listener's mkdir and
    // the stream's open.
    fs.rmSync(path.join(dir, 'sub'), { recursive: true, force: true });
    assert.equal(await reply, true);
    // The failed open may already have closed the stream and emptied the slot while the reply was
    // awaited, so there may be nothing left to wait for.
    if (state.writeStream) await closeOfSlotStream();
    assertFailure(await ask('write-stream-chunk', { data: 'x' }), 'ENOENT');
    assertFailure(await ask('end-write-stream'), 'ENOENT');
    const notice = page.noticesOn('write-stream-closed').at(-1) as { filePath: string; error: string };
    assert.equal(notice.filePath, file);
    assert.match(notice.error, /ENOENT/);
  });

  test('the late close of an ended stream leaves the new stream in the slot', async () => {
    const dir = freshFolder();
    const first = path.join(dir, 'first.bin');
    const second = path.join(dir, 'second.bin');
    await ask('createWriteStream', { filePath: first });
    const firstStream = state.writeStream!;
    await ask('write-stream-chunk', { data: 'first' });
    await ask('end-write-stream');
    // The first stream has been told to end but has not closed, so its close arrives when the slot
    // already belongs to the second.
    await ask('createWriteStream', { filePath: second });
    const secondStream = state.writeStream!;
    await ask('write-stream-chunk', { data: 'second,' });
    const notices = page.noticesOn('write-stream-closed').length;
    await closed(firstStream);
    assert.deepEqual(page.noticesOn('write-stream-closed').slice(notices), [{ filePath: first }]);
    // A close may empty the slot just when the slot still holds the closing stream. Otherwise the
    // late close of the first would drop the second, and the chunk sent below would be lost.
    assert.equal(state.writeStream, secondStream);
    assert.equal(await ask('is-write-stream-closed'), false);
    await ask('write-stream-chunk', { data: 'more' });
    await ask('end-write-stream');
    await closeOfSlotStream();
    assert.equal(fs.readFileSync(first, 'utf8'), 'first');
    assert.equal(fs.readFileSync(second, 'utf8'), 'second,more');
  });

  test('a chunk between the end and the close is dropped and the file keeps what came before', async () => {
    const file = path.join(freshFolder(), 'ended.bin');
    await ask('createWriteStream', { filePath: file });
    await ask('write-stream-chunk', { data: 'kept' });
    await ask('end-write-stream');
    // The late chunk is answered true although it is dropped. Passing it to the stream would be a
    // write after end, which Node treats as an error.
    assert.equal(await ask('write-stream-chunk', { data: 'late' }), true);
    await closeOfSlotStream();
    assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
  });

  test('a stream whose file cannot be opened closes, empties the slot and is announced', async () => {
    const dir = freshFolder();
    const notices = page.noticesOn('write-stream-closed').length;
    // The path names an existing folder: the parent exists, the open fails later.
    assert.equal(await ask('createWriteStream', { filePath: dir }), true);
    // The request was answered true, because opening happens later; the stream is still in the
    // slot here and leaves it when the open fails.
    await closeOfSlotStream();
    assert.equal(state.writeStream, null);
    assert.deepEqual(page.noticesOn('write-stream-closed').slice(notices), [
      { filePath: dir, error: `EISDIR: illegal operation on a directory, open '${dir}'` },
    ]);
    // The slot is empty, yet the chunk gets the open's failure and not the plain true of a page
    // that never had a stream.
    assertFailure(await ask('write-stream-chunk', { data: 'x' }), 'EISDIR');
  });

  test('a parent folder that cannot be created is answered with the error', async () => {
    const blocker = path.join(freshFolder(), 'a-file');
    fs.writeFileSync(blocker, '');
    // A regular file stands where a folder is needed, so making the parent fails inside the
    // request, and the page learns of it from the reply and not from a later notice.
    assertFailure(await ask('createWriteStream', { filePath: path.join(blocker, 'x', 'rec.webm') }), 'ENOTDIR');
  });

  test('pacing: past the bound a chunk is answered only once the disk drains; every byte arrives in order', {
    skip: process.platform === 'win32' && 'needs a named pipe',
  }, async () => {
    // A named pipe is a file whose "disk" writes only as fast as the test reads it.
    const fifo = path.join(freshFolder(), 'slow.fifo');
    execFileSync('mkfifo', [fifo]);
    // The reader opens the pipe at once, which lets the writer's open complete, but it takes no
    // bytes until a data listener is attached.
    const reader = fs.createReadStream(fifo, { highWaterMark: 1024 * 1024 });
    const received = createHash('sha256');
    const sent = createHash('sha256');
    const CHUNK = 1024 * 1024;
    // Sends 24 MiB more than the bound, so the queue must pass it while nobody is reading.
    const TOTAL_CHUNKS = STREAM_QUEUE_BOUND / CHUNK + 24;
    // Each chunk repeats its own number, so a lost, doubled or swapped chunk changes the hash.
    const chunk = (i: number) => Buffer.alloc(CHUNK, `chunk ${i};`);

    assert.equal(await ask('createWriteStream', { filePath: fifo }), true);
    const stream = state.writeStream!;
    let maxQueued = 0;
    let held = 0;
    const HELD = Symbol('held');
    for (let i = 0; i < TOTAL_CHUNKS; i += 1) {
      const data = chunk(i);
      sent.update(data);
      const reply = page.sendSync('write-stream-chunk', { data });
      // The reply is not awaited yet: the queue is measured directly after the send, when the
      // chunk has just been added.
      maxQueued = Math.max(maxQueued, stream.writableLength);
      // An answered request has already resolved, so it wins this race; a held one does not.
      const early = await Promise.race([reply, Promise.resolve(HELD)]);
      if (early === HELD) {
        held += 1;
        if (held === 1) {
          // Nothing drains while nobody reads: the reply must still be pending after the queue
          // has had every chance to move.
          await new Promise((resolve) => setImmediate(resolve));
          // Races the same reply again after a full turn of the event loop, which tells a reply
          // that is really held from one that is merely a little slow.
          assert.equal(await Promise.race([reply, Promise.resolve(HELD)]), HELD);
          // Reading starts at the first held reply and goes on from there, so this and any later
          // held reply can be answered as the queue drains.
          reader.on('data', (bytes) => received.update(bytes));
        }
        assert.equal(await reply, true);
      }
    }
    assert.ok(held >= 1, 'the bound was reached and a reply was held');
    // The chunk that crosses the bound is queued before its reply is held, so the queue may exceed
    // the bound by one chunk but no more.
    assert.ok(maxQueued <= STREAM_QUEUE_BOUND + CHUNK, `queued ${maxQueued} bytes`);
    // The wait for the end is set up before the end is requested, so the event cannot pass
    // unnoticed.
    const ended = once(reader, 'end');
    assert.equal(await ask('end-write-stream'), true);
    await ended;
    assert.equal(received.digest('hex'), sent.digest('hex'));
    await closed(stream);
  });
});

describe('list-files', () => {
  // Entries are made in the order of the plan and just a key with a slash creates a folder, so a
  // folder has to be listed before its contents.
  function tree(dir: string, plan: Record<string, string | null>): void {
    // A key ending in "/" is a folder; a value is the target of a link; null an empty file.
    for (const [name, target] of Object.entries(plan)) {
      const full = path.join(dir, name);
      if (name.endsWith('/')) fs.mkdirSync(full, { recursive: true });
      else if (target !== null) fs.symlinkSync(target, full);
      else fs.writeFileSync(full, '');
    }
  }

  test('walks depth first in the folder order the file system gives, capitals in extensions matched', async () => {
    const dir = freshFolder();
    tree(dir, {
      'b.mp4': null,
      'sub/': null,
      'sub/c.WEBM': null,
      'sub/deep/': null,
      'sub/deep/x.Png': null,
      'sub/deep/y.txt': null,
      'a.jpg': null,
      'z.JPG': null,
      'other/': null,
      'other/m.mp4': null,
      'notes.txt': null,
    });
    // find walks the same way: each folder's entries as read, a subfolder's files at its place.
    const expected = findFiles(dir, DEFAULT_LIST_EXTENSIONS);
    // Four files at the top and in other, plus c.WEBM and x.Png under sub, make six; the two .txt
    // files are left out. The count also keeps the next comparison from passing with two empty
    // lists.
    assert.equal(expected.length, 6);
    // The lists are compared unsorted because the order is what is tested, and it depends on the
    // file system.
    assert.deepEqual(await ask('list-files', { folderPath: dir, exts: ['.webm', '.mp4', '.jpg', '.png'] }), expected);
  });

  test('extension rules: from the last dot, none for a leading dot only, empty text for none', async () => {
    const dir = freshFolder();
    tree(dir, { 'x.PNG': null, 'x.png.txt': null, '.png': null, noext: null, 'a.': null, 'b..png': null });
    const listed = (await ask('list-files', { folderPath: dir, exts: ['.png', ''] })) as string[];
    // Of the six names, x.png.txt has the extension .txt and 'a.' has a lone dot, so neither
    // matches. The name .png has no extension and is listed because of the empty text in exts, as
    // is noext. The other two end in .png once capitals are ignored.
    assert.deepEqual(listed.map((file) => path.basename(file)).sort(), ['.png', 'b..png', 'noext', 'x.PNG']);
  });

  test('links are skipped and never followed', async () => {
    const dir = freshFolder();
    const elsewhere = freshFolder();
    tree(elsewhere, { 'outside.mp4': null, 'inner/': null, 'inner/hidden.mp4': null });
    tree(dir, {
      'real.mp4': null,
      'link.mp4': path.join(elsewhere, 'outside.mp4'),
      'linked-folder': path.join(elsewhere, 'inner'),
      'dangling.mp4': path.join(elsewhere, 'gone.mp4'),
    });
    // Links to a file, to a folder and to nothing are all left out, and the file inside the linked
    // folder does not appear either.
    assert.deepEqual(await ask('list-files', { folderPath: dir, exts: ['.mp4'] }), [path.join(dir, 'real.mp4')]);
  });

  test('the defaults without exts, only the given ones with exts', async () => {
    const dir = freshFolder();
    // One file for each default extension and two that are not defaults, so an extension that is
    // missing or one too many would show.
    const names = [...DEFAULT_LIST_EXTENSIONS.map((ext) => `f${ext}`), 'f.txt', 'f.dcm'];
    tree(dir, Object.fromEntries(names.map((name) => [name, null])));
    const base = (reply: unknown) => (reply as string[]).map((file) => path.basename(file)).sort();
    assert.deepEqual(base(await ask('list-files', { folderPath: dir })), DEFAULT_LIST_EXTENSIONS.map((e) => `f${e}`).sort());
    assert.deepEqual(base(await ask('list-files', { folderPath: dir, exts: ['.txt', '.dcm'] })), ['f.dcm', 'f.txt']);
    // An empty list is not the same as no list: it matches nothing and does not fall back to the
    // defaults.
    assert.deepEqual(await ask('list-files', { folderPath: dir, exts: [] }), []);
  });

  test('a missing folder answers empty and exists afterwards; a file as the folder is an error', async () => {
    const missing = path.join(freshFolder(), 'will', 'exist');
    // Two levels are missing, and asking for the list creates both.
    assert.deepEqual(await ask('list-files', { folderPath: missing }), []);
    assert.equal(fs.statSync(missing).isDirectory(), true);
    const file = path.join(freshFolder(), 'plain.mp4');
    fs.writeFileSync(file, '');
    // The folder is made if needed before it is read, and making one where a regular file stands
    // fails with EEXIST.
    assertFailure(await ask('list-files', { folderPath: file }), 'EEXIST');
  });
});

describe('configuration and client status', () => {
  test('the data folder lies in the test folder', () => {
    // The tests below delete and overwrite the configuration, so this confirms that they work on
    // the test's own folder.
    assert.ok(dataFolder().startsWith(configHome), dataFolder());
  });

  test('first run: the defaults are answered and written; a stored record is answered as stored', async () => {
    fs.mkdirSync(dataFolder(), { recursive: true });
    const configFile = path.join(dataFolder(), 'config.json');
    // Removing the file makes this a first run, whatever ran before.
    fs.rmSync(configFile, { force: true });
    assert.deepEqual(await ask('get-configuration'), { port: 3031, staticPort: 4004, dbPort: 28000 });
    assert.deepEqual(JSON.parse(fs.readFileSync(configFile, 'utf8')), { port: 3031, staticPort: 4004, dbPort: 28000 });
    // The file is changed behind the service's back, so the next answer shows that the
    // configuration is read from disk and not remembered from the first request.
    fs.writeFileSync(configFile, JSON.stringify({ port: 1, staticPort: 2, dbPort: 3 }));
    assert.deepEqual(await ask('get-configuration'), { port: 1, staticPort: 2, dbPort: 3 });
  });

  test('client status: false at first, true once set, false again when cleared or set without status', async () => {
    fs.mkdirSync(dataFolder(), { recursive: true });
    assert.equal(await ask('get-client-status'), false);
    // Every false case follows a true one, so a request that changed nothing would be noticed. A
    // missing status and a missing payload both clear it.
    for (const [payload, expected] of [
      [{ status: true }, true],
      [{ status: false }, false],
      [{ status: true }, true],
      [{}, false],
      [{ status: true }, true],
      [undefined, false],
    ] as const) {
      assert.deepEqual(await ask('set-client-status', payload), {}, JSON.stringify(payload));
      assert.equal(await ask('get-client-status'), expected, JSON.stringify(payload));
    }
  });
});

describe('malformed requests', () => {
  const ours = [
    'rename-file',
    'delete-file',
    'write-file',
    'append-file',
    'createWriteStream',
    'write-stream-chunk',
    'end-write-stream',
    'is-write-stream-closed',
    'list-files',
    'get-configuration',
    'get-client-status',
    'set-client-status',
  ];

  test('every channel of these services is a synchronous one of the table', () => {
    // The page waits for an answer on each of these, so a channel registered with another kind
    // would leave it without one.
    const sync = SERVICE_CHANNELS.filter((row) => row.kind === 'sync').map((row) => row.channel as string);
    for (const channel of ours) assert.ok(sync.includes(channel), channel);
  });

  test('missing keys, wrong types or no payload at all get an answer and leave the process running', async () => {
    const dir = freshFolder();
    // The list mixes missing payloads, wrong types for every key, values that are not text or
    // bytes, a wrong exts and paths with a null character, which Node refuses. Each channel gets
    // all of them, including those meant for another channel.
    const payloads: unknown[] = [
      undefined,
      null,
      7,
      'text',
      [],
      {},
      { path: 42, oldPath: {}, newPath: [], filePath: false, folderPath: 1, data: 5 },
      { path: path.join(dir, 'p.txt'), data: { not: 'bytes' } },
      { path: path.join(dir, 'p.txt'), data: [1, 2, 3] },
      { path: path.join(dir, 'p.txt') },
      { data: 'no path' },
      { folderPath: dir, exts: '.mp4' },
      { folderPath: dir, exts: ['.mp4', 4] },
      { path: 'bad\0path', oldPath: 'bad\0', newPath: 'x', filePath: 'bad\0', folderPath: 'bad\0', data: 'x' },
    ];
    for (const channel of ours) {
      // Twelve channels with fourteen payloads make 168 requests. Each is awaited, so a request
      // left without an answer would stop the test here.
      for (const payload of payloads) {
        const reply = await ask(channel, payload);
        // Lists, null, true and records without a message are accepted as they come; an answer
        // with a message is a failure and must carry a code in text form.
        if (typeof reply === 'object' && reply !== null && !Array.isArray(reply) && 'message' in reply) {
          assert.equal(typeof (reply as { code?: unknown }).code, 'string', `${channel} ${JSON.stringify(payload)}`);
        }
      }
    }
    // Text or bytes only: the chunk refusal is the page's to read.
    assertFailure(await ask('write-stream-chunk', { data: { length: 3 } }), 'ERR_INVALID_ARG_TYPE');
    assertFailure(await ask('write-file', { path: path.join(dir, 'p.txt'), data: 12 }), 'ERR_INVALID_ARG_TYPE');
    assertFailure(await ask('write-file', { path: path.join(dir, 'p.txt') }), 'ERR_INVALID_ARG_TYPE');
    assertFailure(await ask('rename-file', { oldPath: path.join(dir, 'p.txt') }), 'ERR_INVALID_ARG_TYPE');
    assertFailure(await ask('list-files', { folderPath: dir, exts: '.mp4' }), 'ERR_INVALID_ARG_TYPE');
    // Several requests named this path with data that is neither text nor bytes, or with none. The
    // file must not exist, so data is refused before anything is created.
    assert.equal(fs.existsSync(path.join(dir, 'p.txt')), false);
  });
});
