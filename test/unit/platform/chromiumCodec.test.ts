// The Chromium backend's payload codec and message order, without a browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeFrame, decodeSplitFrame, encodeFrame, splitFrames } from '../../../platform/chromium/codec';
import { chromiumArgs, findChromium, wantsHeadless } from '../../../platform/chromium/launch';
import { escapeHtml, messageBoxHtml } from '../../../platform/chromium/messageBoxPage';
import { MAX_AHEAD, createDocumentSequence } from '../../../platform/chromium/sequencer';

test('a frame keeps bytes as bytes without a copy, and no record can pass for a byte array', () => {
  const bytes = Buffer.from([0, 1, 254, 255]);
  const frame = decodeFrame(encodeFrame({ k: 'a', c: 'x', s: 0 }, [{ b: [[[], 4]], v: bytes }]));
  assert.equal(frame.error, undefined);
  // A strict comparison also checks prototypes, so the bytes must come back as a Buffer and not as
  // a plain Uint8Array. The record's keys `b` and `v` are the names the header itself uses for
  // byte lengths and payload, and they must survive as ordinary keys.
  assert.deepEqual(frame.value, [{ b: [[[], 4]], v: bytes }]);
  // The Buffer a listener gets is a view into the received frame.
  const data = encodeFrame({ k: 'a', c: 'x', s: 0 }, [bytes]);
  const [view] = decodeFrame(data).value as Buffer[];
  assert.ok(Buffer.isBuffer(view) && view.buffer === data.buffer);
});

test('a malformed frame is reported, never thrown past its place in order', () => {
  // Builds a frame by hand, so that it can hold headers the encoder would not write: a four-byte
  // little-endian length, that many bytes of JSON, then `tail` as the body. A JSON text of 30
  // bytes gives 34 bytes before the tail.
  const head = (json: unknown, tail = Buffer.alloc(0)) => {
    const text = Buffer.from(JSON.stringify(json));
    const out = Buffer.alloc(4 + text.length);
    out.writeUInt32LE(text.length, 0);
    text.copy(out, 4);
    return Buffer.concat([out, tail]);
  };
  // Each header has a readable kind, channel and sequence, and only its payload is wrong. Byte
  // arrays name an index into `b`, the list of byte lengths: index 1 with `b: [1]` points past the
  // list, a length of 9 with no tail runs past the frame, and 3 bytes cannot be split into the
  // two-byte elements of an Int16Array.
  for (const [name, frame] of [
    ['a byte array that is not there', head({ k: 'a', s: 0, c: 'x', v: [3, [10, 'Uint8Array', 1]], b: [1] }, Buffer.from([1]))],
    ['a byte length past the end', head({ k: 'a', s: 0, c: 'x', v: [3, [11, 0]], b: [9] })],
    ['an unknown tag', head({ k: 'a', s: 0, c: 'x', v: [3, [99]] })],
    ['a record node outside the tree format', head({ k: 'a', s: 0, c: 'x', v: [3, { a: 1 }] })],
    ['an unknown array kind', head({ k: 'a', s: 0, c: 'x', v: [3, [10, 'Buffer', 0]], b: [2] }, Buffer.from([1, 2]))],
    [
      'elements that do not fill the array',
      head({ k: 'a', s: 0, c: 'x', v: [3, [10, 'Int16Array', 0]], b: [3] }, Buffer.from([1, 2, 3])),
    ],
    ['a reference to nothing met yet', head({ k: 'a', s: 0, c: 'x', v: [3, [12, 5]] })],
    ['arguments that are not a list', head({ k: 'a', s: 0, c: 'x', v: 'one' })],
  ] as const) {
    const decoded = decodeFrame(frame);
    // The sequence has to survive a bad payload. Without it the receiver could not put the failure
    // in its place, and the messages after it would wait for a number that never comes.
    assert.equal(decoded.sequence, 0, name);
    assert.match(decoded.error ?? '', /malformed/, name);
  }
  // A __proto__ key is a key of the record, never its prototype.
  const own = decodeFrame(head({ k: 'a', s: 0, c: 'x', v: [3, [4, '__proto__', [4, 'polluted', true]]] })).value as object[];
  assert.equal(Object.getPrototypeOf(own[0]), Object.prototype);
  assert.deepEqual(Object.keys(own[0]), ['__proto__']);
  // The JSON in a header, the body only its byte arrays: every body byte must be claimed.
  const split = (bytes: number[]) =>
    decodeSplitFrame(
      JSON.stringify({ k: 's', s: 3, c: 'x', v: [3, [4, 'd', [10, 'Uint8Array', 0]]], b: [2] }),
      Buffer.from(bytes),
    );
  // The header claims one array of 2 bytes. With a body of 1 byte the claim runs past the end, and
  // with 3 bytes one is left unclaimed; both are errors.
  assert.deepEqual(split([1, 2]).value, [{ d: Buffer.from([1, 2]) }]);
  for (const bytes of [[1], [1, 2, 3]]) assert.match(split(bytes).error ?? '', /malformed/, `${bytes.length} body bytes`);
  // A header without its basic fields does throw, since there is no sequence to report the error
  // under.
  assert.throws(() => decodeSplitFrame('{"no kind":1}', Buffer.alloc(0)), /malformed frame/);
  // The first four bytes announce 9 bytes, but only one follows.
  assert.throws(() => splitFrames(Buffer.from([9, 0, 0, 0, 1])), /malformed body/);
});

test('messages start strictly in sequence, whatever order they arrive in; a broken handler is answered', () => {
  const started: number[] = [];
  const refusals: string[] = [];
  const document = createDocumentSequence(() => undefined);
  // Message 2 waits, 0 runs at once, 3 waits, and 1 releases itself, 2 and 3 in a row. Message 5
  // stays behind, because 4 has not come.
  for (const sequence of [2, 0, 3, 1, 5]) {
    document.submit(
      sequence,
      () => {
        started.push(sequence);
        // The sequence number is recorded before the throw, so `started` shows that 1 had its
        // turn. The failure goes to its refusal callback and must not hold up 2 and 3, which
        // already wait behind it.
        if (sequence === 1) throw new Error('a listener failed');
      },
      (reason) => refusals.push(`${sequence}: ${reason}`),
    );
  }
  assert.deepEqual(started, [0, 1, 2, 3]);
  assert.equal(document.waiting, 1);
  document.submit(4, () => started.push(4));
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(refusals, ['1: it failed: a listener failed']);
});

test('a message that cannot take its place is answered at once or after a bounded wait, never kept for ever', async () => {
  const refusals: string[] = [];
  const refuse = (sequence: number) => (reason: string) => refusals.push(`${sequence}: ${reason}`);
  // The second argument is the longest wait for a missing message, in milliseconds; it is short
  // here so that the test can sit it out.
  const document = createDocumentSequence(() => undefined, 50);
  let ran = 0;
  document.submit(0, () => (ran += 1));
  // Message 0 has run, so 1 is next. Each wrong run would add 100 to `ran`, which makes it stand
  // out from the single 1 that message 0 adds.
  for (const sequence of [0, -1, 1.5, MAX_AHEAD + 1]) document.submit(sequence, () => (ran += 100), refuse(sequence));
  assert.deepEqual(refusals, [
    '0: it arrived twice or out of range (next 1)',
    '-1: it arrived twice or out of range (next 1)',
    '1.5: it arrived twice or out of range (next 1)',
    `${MAX_AHEAD + 1}: it is too far ahead of message 1`,
  ]);
  // Ahead within the bound: it waits for the missing one, then is answered.
  refusals.length = 0;
  // Message 1 is left out on purpose. The numbers from 2 to MAX_AHEAD are accepted, which makes
  // MAX_AHEAD - 1 waiting messages; the next number is refused at once and takes no place in the
  // queue.
  for (let sequence = 2; sequence < MAX_AHEAD + 1; sequence += 1) document.submit(sequence, () => (ran += 100), refuse(sequence));
  assert.equal(document.waiting, MAX_AHEAD - 1);
  document.submit(MAX_AHEAD + 1, () => (ran += 100), refuse(MAX_AHEAD + 1));
  assert.deepEqual(refusals, [`${MAX_AHEAD + 1}: it is too far ahead of message 1`]);
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(document.waiting, 0);
  // One refusal for the number too far ahead plus MAX_AHEAD - 1 for those that timed out.
  assert.equal(refusals.length, MAX_AHEAD, 'every waiting one is answered once its wait is over');
  assert.equal(refusals.at(-1), `${MAX_AHEAD}: message 1 never came`);
  assert.equal(ran, 1);
  // A forgotten document answers what still waits.
  document.submit(7, () => undefined, refuse(7));
  // Closing must answer message 7 directly, without waiting for its 50 ms to pass.
  document.close('its page is gone');
  assert.equal(refusals.at(-1), '7: its page is gone');
});

test('message box text is never markup', () => {
  // Quotes are escaped as well as angle brackets and the ampersand, so the text stays text inside
  // an attribute value too.
  assert.equal(escapeHtml(`<img src=x onerror="a()">&'`), '&#60;img src=x onerror=&#34;a()&#34;&#62;&#38;&#39;');
  const html = messageBoxHtml({ title: '</title><script>bad()</script>', message: '<b>m</b>', buttons: ['<i>x</i>'] });
  assert.equal(html.includes('<script>bad()'), false);
  assert.equal(html.includes('<b>m</b>'), false);
  assert.equal(html.includes('<i>x</i>'), false);
});

test('Chromium is driven over the pipe only, sandboxed unless running as root', () => {
  const base = { profileDir: '/tmp/p', launcherUrl: 'data:text/html,', headless: true };
  const asUser = chromiumArgs({ ...base, root: false });
  const asRoot = chromiumArgs({ ...base, root: true });
  assert.ok(asUser.includes('--remote-debugging-pipe'));
  // Compared by prefix, because the switch would carry its port number after an equals sign.
  assert.equal(
    asUser.some((arg) => arg.startsWith('--remote-debugging-port')),
    false,
  );
  assert.equal(asUser.includes('--no-sandbox'), false);
  assert.ok(asRoot.includes('--no-sandbox'));
  assert.ok(asUser.includes('--headless') && !chromiumArgs({ ...base, headless: false, root: false }).includes('--headless'));
  // An X client where a display is (the layer hints its windows there), the browser's pick elsewhere.
  assert.ok(chromiumArgs({ ...base, headless: false, root: false, x11: true }).includes('--ozone-platform=x11'));
  assert.ok(chromiumArgs({ ...base, headless: false, root: false }).includes('--ozone-platform-hint=auto'));
  // Either kind of display is enough for a headed browser, but WORKSTATION_HEADLESS wins over a
  // display that is there.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0', WORKSTATION_HEADLESS: '1' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
  ];
  for (const [env, headless] of cases) assert.equal(wantsHeadless(env), headless, JSON.stringify(env));
  // The two failures have different messages: a program named in the environment that does not
  // exist, and a search that finds none.
  assert.throws(() => findChromium({ WORKSTATION_CHROMIUM: '/no/such/browser' }), /names no program/);
  assert.throws(() => findChromium({ PATH: '/no/such/folder' }), /no Chromium found/);
});
