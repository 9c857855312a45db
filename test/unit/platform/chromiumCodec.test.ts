// The Chromium backend's payload codec and message order, without a browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeFrame, decodeSplitFrame, encodeFrame, encodeReply, splitFrames } from '../../../platform/chromium/codec';
import { chromiumArgs, findChromium, wantsHeadless } from '../../../platform/chromium/launch';
import { escapeHtml, messageBoxHtml } from '../../../platform/chromium/messageBoxPage';
import { createDocumentSequence } from '../../../platform/chromium/sequencer';

test('values keep their bytes, text and JSON meaning through a frame', () => {
  const bytes = Buffer.from([0, 1, 254, 255]);
  const cases: [string, unknown, unknown][] = [
    ['no value', undefined, undefined],
    ['bytes at the root', bytes, bytes],
    ['bytes nested in records and arrays', { a: [1, { b: bytes }], c: new Uint8Array([7]).buffer }, { a: [1, { b: bytes }], c: Buffer.from([7]) }],
    ['a record that looks like a marker stays a record', { b: [[[], 4]], v: 1 }, { b: [[[], 4]], v: 1 }],
    ['text exactly, lone surrogates too', 'Grüße 患者 👩🏽‍⚕️ \u0000 \ud800', 'Grüße 患者 👩🏽‍⚕️ \u0000 \ud800'],
    ['an error as its message', new Error('no disk'), { message: 'no disk' }],
    ['undefined members dropped, null in arrays', { gone: undefined, list: [undefined, () => 1] }, { list: [null, null] }],
    ['a date as JSON has it', new Date(0), '1970-01-01T00:00:00.000Z'],
  ];
  for (const [name, value, expected] of cases) {
    const frame = decodeFrame(encodeFrame({ k: 'n', c: 'x' }, value));
    assert.equal(frame.error, undefined, name);
    assert.deepEqual(frame.value, expected, name);
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.throws(() => encodeFrame({ k: 'n' }, cyclic), /contains itself/);
});

test('a malformed frame is reported, never thrown past its place in order', () => {
  const head = (json: unknown, tail = Buffer.alloc(0)) => {
    const text = Buffer.from(JSON.stringify(json));
    const out = Buffer.alloc(4 + text.length);
    out.writeUInt32LE(text.length, 0);
    text.copy(out, 4);
    return Buffer.concat([out, tail]);
  };
  for (const [name, frame] of [
    ['a byte path into nothing', head({ k: 'a', s: 0, c: 'x', v: {}, b: [[['missing', 'deeper'], 1]] }, Buffer.from([1]))],
    ['a byte length past the end', head({ k: 'a', s: 0, c: 'x', v: null, b: [[[], 9]] })],
    ['a prototype path', head({ k: 'a', s: 0, c: 'x', v: {}, b: [[['__proto__'], 1]] }, Buffer.from([1]))],
  ] as const) {
    const decoded = decodeFrame(frame);
    assert.equal(decoded.sequence, 0, name);
    assert.match(decoded.error ?? '', /malformed/, name);
  }
  // The JSON in a header, the body only its byte arrays: every body byte must be claimed.
  const split = (bytes: number[]) => decodeSplitFrame(JSON.stringify({ k: 's', s: 3, c: 'x', v: { d: null }, b: [[['d'], 2]] }), Buffer.from(bytes));
  assert.deepEqual(split([1, 2]).value, { d: Buffer.from([1, 2]) });
  for (const bytes of [[1], [1, 2, 3]]) assert.match(split(bytes).error ?? '', /malformed/, `${bytes.length} body bytes`);
  assert.throws(() => decodeSplitFrame('{"no kind":1}', Buffer.alloc(0)), /malformed frame/);
  assert.throws(() => splitFrames(Buffer.from([9, 0, 0, 0, 1])), /malformed body/);
  assert.deepEqual(JSON.parse(encodeReply(undefined)), {});
  assert.deepEqual(JSON.parse(encodeReply({ b: Buffer.from('hi') })), { v: { b: null }, b: [[['b'], 'aGk=']] });
});

test('messages start strictly in sequence, whatever order they arrive in', () => {
  const started: number[] = [];
  const errors: unknown[] = [];
  const document = createDocumentSequence((error) => errors.push(error));
  for (const sequence of [2, 0, 3, 1, 5]) {
    document.submit(sequence, () => {
      started.push(sequence);
      if (sequence === 1) throw new Error('a listener failed');
    });
  }
  assert.deepEqual(started, [0, 1, 2, 3]);
  assert.equal(document.waiting, 1);
  document.submit(4, () => started.push(4));
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5]);
  document.submit(2, () => started.push(-1));
  assert.equal(errors.length, 2, 'the failed listener and the repeated number are reported');
});

test('message box text is never markup', () => {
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
  assert.equal(asUser.some((arg) => arg.startsWith('--remote-debugging-port')), false);
  assert.equal(asUser.includes('--no-sandbox'), false);
  assert.ok(asRoot.includes('--no-sandbox'));
  assert.ok(asUser.includes('--headless') && !chromiumArgs({ ...base, headless: false, root: false }).includes('--headless'));
  // An X client where a display is (the layer hints its windows there), the browser's pick elsewhere.
  assert.ok(chromiumArgs({ ...base, headless: false, root: false, x11: true }).includes('--ozone-platform=x11'));
  assert.ok(chromiumArgs({ ...base, headless: false, root: false }).includes('--ozone-platform-hint=auto'));
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0', WORKSTATION_HEADLESS: '1' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
  ];
  for (const [env, headless] of cases) assert.equal(wantsHeadless(env), headless, JSON.stringify(env));
  assert.throws(() => findChromium({ WORKSTATION_CHROMIUM: '/no/such/browser' }), /names no program/);
  assert.throws(() => findChromium({ PATH: '/no/such/folder' }), /no Chromium found/);
});
