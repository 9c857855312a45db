// The page transport's codec through the simulated backend: its pages encode and decode with the
// very codec a real page runs, so every case here is what a page sends and sees.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { app, createWindow, ipc, setIpcReporter } from '../../../platform';
import { MAX_REPLY_BYTES, encodeReply, pageCodec } from '../../../platform/chromium/codec';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { CLONE_CASES, REFUSED_CASES, build, sameClone } from '../../fixtures/cloneCases';

/**
 * The fake backend is in place before any window is created; fake.page(id) then plays the page
 * side of that window.
 */
const fake = useFakeBackend();
app.setExitHandler(() => undefined);
/**
 * Lines from every test in the file gather here, so a check looks for a line that names its own
 * notice instead of counting lines.
 */
const reported: string[] = [];
setIpcReporter((line) => reported.push(line));

/**
 * Gives a window whose page has the page API, loaded before its page handle is taken. The caller
 * destroys it.
 */
function apiWindow() {
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:1/');
  return { win, page: fake.page(win.id) };
}

test('every case keeps what a structured clone keeps, page to main and main to page', async () => {
  const { win, page } = apiWindow();
  const failures: string[] = [];
  let received: unknown[] = [];
  // One listener serves both kinds of request. The first argument is the case's index, so a
  // synchronous request is answered with a newly built value of the same case, and one round trip
  // tests both directions.
  ipc.on('clone-in', (request, ...args) => {
    received = args;
    if (request.kind === 'sync') request.returnValue = build(CLONE_CASES[args[0] as number].source);
  });
  for (const [index, { name, source, also }] of CLONE_CASES.entries()) {
    // Compares with a structured clone of a newly built source, so the clone built into Node sets
    // the expectation. Differences are collected and not thrown, which lets one run name every
    // failing case and direction.
    const check = (where: string, value: unknown, bytesAsBuffer: boolean) => {
      const difference = sameClone(value, structuredClone(build(source)), bytesAsBuffer);
      if (difference) failures.push(`${name}, ${where}: ${difference}`);
      // Some cases carry a further condition as a JavaScript expression over value; it is compiled
      // here and must come out truthy.
      if (also && !new Function('value', `return (${also});`)(value)) failures.push(`${name}, ${where}: not ${also}`);
    };
    page.send('clone-in', index, build(source));
    // The value is the second argument, after the index. The flag is true for what arrives in main
    // and false for what arrives in the page.
    check('one-way to main', received[1], true);
    const reply = await page.sendSync('clone-in', index, build(source));
    check('sync to main', received[1], true);
    check('sync reply to the page', reply, false);
    win.page.send('clone-out', build(source));
    // The notice is read straight after the send without waiting, so the fake page must have
    // recorded it by the time send returns.
    check('notice to the page', page.notices.at(-1)?.value, false);
  }
  assert.deepEqual(failures, []);
  win.destroy();
});

test('what a clone refuses makes send and sendSync throw in the page; nothing reaches a listener', async () => {
  const { win, page } = apiWindow();
  let reached = 0;
  ipc.on('refused', () => (reached += 1));
  for (const { name, source } of REFUSED_CASES.filter((item) => !item.pageOnly)) {
    // Confirms first that the platform's own clone refuses the value; otherwise the two checks
    // below would demand a refusal that a clone does not make.
    assert.throws(() => structuredClone(build(source)), { name: 'DataCloneError' }, `${name}: the clone's own refusal`);
    assert.throws(() => page.send('refused', build(source)), { name: 'DataCloneError' }, name);
    // The error has to be thrown by the call itself: assert.throws would not see a rejected
    // promise. The value sits inside an array in an object, so the refusal must also work at
    // depth.
    assert.throws(() => page.sendSync('refused', { inside: [build(source)] }), { name: 'DataCloneError' }, name);
  }
  assert.equal(reached, 0);
  win.destroy();
});

test('any number of arguments both ways; Buffers reach a page as Uint8Array; a value main cannot send is told', async () => {
  const { win, page } = apiWindow();
  const calls: unknown[][] = [];
  ipc.on('many', (request, ...args) => {
    calls.push(args);
    if (request.kind === 'sync') request.returnValue = args.length;
  });
  page.send('many');
  page.send('many', undefined);
  assert.equal(await page.sendSync('many', 1, undefined, 'three', [4]), 4);
  // The argument count survives the trip: no argument gives an empty list, while an explicit
  // undefined gives a list of one.
  assert.deepEqual(calls, [[], [undefined], [1, undefined, 'three', [4]]]);

  win.page.send('out', Buffer.from('abc'), 2, { three: new Date(3) });
  const notice = page.notices.at(-1)!;
  assert.equal(notice.args.length, 3);
  // A Buffer is also a Uint8Array, so instanceof alone would let one through; the second half
  // rules that out.
  assert.ok(notice.value instanceof Uint8Array && !Buffer.isBuffer(notice.value));
  assert.deepEqual([...(notice.value as Uint8Array)], [97, 98, 99]);
  assert.deepEqual(notice.args.slice(1), [2, { three: new Date(3) }]);

  // The main process's side: a notice it cannot encode is not sent but reported, a reply becomes
  // a failure the page can read, and neither throws into the listener.
  const before = page.notices.length;
  win.page.send('out', { callback: () => 1 });
  assert.equal(page.notices.length, before);
  assert.ok(reported.some((line) => line.includes('the notice out could not be sent')));
  // Setting the reply does not throw here. The promise inside it fails at encoding, and the page
  // receives a record with error, code and message instead.
  ipc.on('bad-reply', (request) => (request.returnValue = { ok: Promise.resolve() }));
  const reply = (await page.sendSync('bad-reply')) as Record<string, unknown>;
  assert.equal(reply.error, true);
  assert.equal(reply.code, 'ERR_REPLY_NOT_SENT');
  assert.match(String(reply.message), /Promise.*could not be cloned/);
  win.destroy();
});

test('byte arrays of a reply travel beside its JSON; one too large for a page is refused with a clear error', async () => {
  const { win, page } = apiWindow();
  // A reply's body: the value's JSON, then a newline and the arrays in base64, never inside the JSON.
  const large = Buffer.alloc(7 * 1024 * 1024 + 1, 7);
  const small = Buffer.from('hi');
  const body = encodeReply({ large, small });
  const json = body.indexOf(0x0a);
  assert.ok(json > 0 && json < 200, 'the JSON holds no bytes');
  // Each array is encoded by itself and the texts are joined. The large one has 7340033 bytes, two
  // more than a multiple of three, so its text ends in one padding sign before the text of the
  // small one begins. Encoding the joined bytes would give a different text.
  assert.equal(body.subarray(json + 1).toString('latin1'), large.toString('base64') + small.toString('base64'));
  // Size 0 asks for the large buffer above; any other size gets memory that is allocated but not
  // filled.
  ipc.on('bytes-back', (request, size: number) => (request.returnValue = size === 0 ? large : Buffer.allocUnsafe(size)));
  const back = (await page.sendSync('bytes-back', 0)) as Uint8Array;
  assert.ok(back instanceof Uint8Array && Buffer.from(back).equals(large));

  // A gibibyte (never touched: nothing is copied before the size is known).
  for (const size of [MAX_REPLY_BYTES + 1, 1024 * 1024 * 1024]) {
    // The refusal comes back as an ordinary reply whose message gives the size and the limit. The
    // first size is one byte past the limit, which tests the boundary itself.
    const refused = (await page.sendSync('bytes-back', size)) as Record<string, unknown>;
    assert.equal(refused.code, 'ERR_REPLY_TOO_LARGE', `${size} bytes`);
    assert.match(String(refused.message), new RegExp(`too large \\(${size} bytes; at most ${MAX_REPLY_BYTES}\\)`));
  }
  const notices = page.notices.length;
  win.page.send('huge', Buffer.allocUnsafe(1024 * 1024 * 1024));
  // A notice has no reply to carry the failure, so the page sees nothing and the reporter gets the
  // line.
  assert.equal(page.notices.length, notices);
  assert.ok(reported.some((line) => line.includes('the notice huge could not be sent')));
  win.destroy();
});

test("a reply's byte arrays are the page's own, each in a buffer of its own, however often the reply names one", () => {
  const codec = pageCodec();
  // The page codec takes its base64 decoder as an argument. This one copies into a new Uint8Array,
  // so no Buffer reaches the codec.
  const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
  const value = codec.readReply(
    encodeReply({
      bytes: Buffer.from([1, 2, 3]),
      floats: new Float64Array([1.5, -2]),
      raw: new Uint8Array([9, 8]).buffer,
    }).toString(),
    fromBase64,
  ) as { bytes: Uint8Array; floats: Float64Array; raw: ArrayBuffer };
  // An exact prototype check, because a Buffer would pass instanceof.
  assert.equal(Object.getPrototypeOf(value.bytes), Uint8Array.prototype);
  assert.deepEqual([...value.bytes], [1, 2, 3]);
  assert.deepEqual([...value.floats], [1.5, -2]);
  assert.deepEqual([...new Uint8Array(value.raw)], [9, 8]);
  const buffers = [value.bytes.buffer, value.floats.buffer, value.raw];
  assert.equal(new Set(buffers).size, 3);
  // Each view covers its whole buffer: 3 bytes for the byte array and 16 for the two floats. A
  // view into a larger shared buffer would show a longer buffer here.
  assert.deepEqual(
    [value.bytes.byteLength, value.floats.byteLength],
    [value.bytes.buffer.byteLength, value.floats.buffer.byteLength],
  );
  // One array named three times (no sender of ours writes that): three arrays, none sharing bytes.
  const twice = `${JSON.stringify({ v: [3, [10, 'Uint8Array', 0], [10, 'Int8Array', 0], [11, 0]], b: [2] })}\n${Buffer.from([5, 6]).toString('base64')}`;
  const [first, second, third] = codec.readReply(twice, fromBase64) as [Uint8Array, Int8Array, ArrayBuffer];
  // Writing through the first array exposes sharing: if the buffers were one, the other two would
  // read 99 where they must still read 5.
  first[0] = 99;
  assert.deepEqual(
    [[...first], [...second], [...new Uint8Array(third)]],
    [
      [99, 6],
      [5, 6],
      [5, 6],
    ],
  );
});
