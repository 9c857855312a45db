/*
 * Plays the browser at the far end of two in-memory streams, so that the connection's handling of
 * commands, answers and events can be tested without a process. Messages are JSON texts ended by a
 * NUL byte in both directions. What the connection writes is collected in `sent`, and a test takes
 * the id from there to answer a command, after letting the event loop turn once so that the
 * command has arrived. Silence, a lost session and a closed pipe are the failures tried.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, test } from 'node:test';
import { CDP_GONE, CDP_TIMED_OUT, CdpConnection, type CdpError, type CdpEvent } from '../../../platform/chromium/connection';

/** A connection to a browser played by the test: what is sent, and a way to answer. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // One chunk may hold several messages, and the NUL at its end leaves an empty last piece,
    // which is skipped. This relies on chunks ending at a message boundary.
    for (const text of chunk.toString('utf8').split('\0')) if (text) sent.push(JSON.parse(text));
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const answer = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, sent, answer, fromBrowser };
}

// The connection's timers do not hold the process (the browser's pipe does): here nothing else would.
const hold = setInterval(() => undefined, 1000);
after(() => clearInterval(hold));

/**
 * Turns a rejection into an ordinary result. It is attached as soon as a command is sent, so a
 * command that fails while the test is busy elsewhere does not count as an unhandled rejection.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: CdpError) => ({ error }),
  );
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('a command the browser never answers fails at its time limit, naming itself', async () => {
  const { connection } = pipe();
  const started = Date.now();
  const outcome = (await settle(connection.send('Page.enable', {}, { session: 's1', timeoutMs: 50 }))) as { error: CdpError };
  assert.equal(outcome.error.code, CDP_TIMED_OUT);
  assert.match(outcome.error.message, /^Page\.enable: no answer from the browser within 50 ms$/);
  assert.ok(Date.now() - started < 1000);
  // A command that timed out must also leave the table of pending ones, or the table would grow
  // with every silence.
  assert.equal(connection.pendingCount, 0);
});

test('a session that ends rejects its own pending commands at once, and only those', async () => {
  const { connection, sent, answer } = pipe();
  const events: CdpEvent[] = [];
  connection.onEvent((event) => events.push(event));
  const doomed = settle(connection.send('Runtime.evaluate', { expression: '1' }, { session: 'gone' }));
  const other = settle(connection.send('Runtime.evaluate', { expression: '2' }, { session: 'kept' }));
  await tick();
  // The ended session is named in `params`; the event itself carries no session of its own.
  answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'gone', targetId: 't' } });
  const lost = (await doomed) as { error: CdpError };
  assert.equal(lost.error.code, CDP_GONE);
  assert.match(lost.error.message, /Runtime\.evaluate: its target is gone/);
  assert.equal(events[0].method, 'Target.detachedFromTarget', 'the event still reaches the listeners');
  // `sent` keeps the order of sending, so index 1 is the command of the session that was kept. It
  // must still be answerable after the other one was rejected.
  answer({ id: sent[1].id, result: { result: { type: 'number', value: 2 } } });
  assert.deepEqual(await other, { value: { result: { type: 'number', value: 2 } } });
});

test('a closed pipe rejects every pending command at once, and later ones at once too', async () => {
  const { connection, fromBrowser } = pipe();
  const reasons: string[] = [];
  connection.onClose((reason) => reasons.push(reason));
  const pending = [
    connection.send('Target.getTargets', {}),
    connection.send('Page.navigate', { url: 'about:blank' }, { session: 's' }),
    connection.send('Browser.getVersion', {}, { timeoutMs: 60_000 }),
  ].map(settle);
  // One command has a limit of 60 seconds, so its prompt rejection can only come from the closing
  // pipe.
  fromBrowser.destroy();
  const outcomes = (await Promise.all(pending)) as { error: CdpError }[];
  for (const { error } of outcomes) {
    assert.equal(error.code, CDP_GONE);
    assert.match(error.message, /the browser is gone \(the pipe from the browser closed\)/);
  }
  // The close listener is told once, however many commands were pending.
  assert.deepEqual(reasons, ['the pipe from the browser closed']);
  const later = (await settle(connection.send('Target.getTargets', {}))) as { error: CdpError };
  assert.equal(later.error.code, CDP_GONE);
});

test('answers and events split across chunks, and errors of the browser, arrive whole', async () => {
  const { connection, sent, fromBrowser } = pipe();
  const events: CdpEvent[] = [];
  connection.onEvent((event) => events.push(event));
  const ok = settle(connection.send('Target.getTargets', {}));
  const failed = settle(connection.send('Page.navigate', { url: 'x' }, { session: 's' }));
  await tick();
  const text =
    JSON.stringify({ id: sent[0].id, result: { targetInfos: [] } }) +
    '\0' +
    JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 's' }) +
    '\0' +
    JSON.stringify({ id: sent[1].id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } }) +
    '\0';
  const bytes = Buffer.from(text);
  // Pieces of 7 bytes cut through the JSON of all three messages, so the connection has to collect
  // bytes until a NUL completes a message.
  for (let at = 0; at < bytes.length; at += 7) fromBrowser.write(bytes.subarray(at, at + 7));
  assert.deepEqual(await ok, { value: { targetInfos: [] } });
  const error = ((await failed) as { error: CdpError }).error;
  assert.equal(error.code, -32000);
  // The browser's own code is kept, while its message gets the name of the command in front.
  assert.equal(error.message, 'Page.navigate: Cannot navigate to invalid URL');
  // The `sessionId` of the wire format reaches listeners as `session`.
  assert.deepEqual(events, [{ method: 'Page.loadEventFired', params: { timestamp: 1 }, session: 's' }]);
});
