// Messages between real pages in headless Chromium and the main process.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createWindow, initializeBridge, ipc, type IpcRequest } from '../../../platform';
import { bridgeMethods } from '../../../platform/bridge';
import type { ChromiumBackend } from '../../../platform/chromium';
import { HEAD_LIMIT, SPLIT_FROM } from '../../../platform/chromium/pageScript';
import { API_PAGE, openLoaded, servePages, startLayer, stopLayer, waitFor, waitForPage, type PageServer } from './helpers';

let backend: ChromiumBackend;
let pages: PageServer;

// The page fires a mixed run of messages at once (the socket is not open yet, so the early
// one-way messages ride along with the first synchronous request), a second run once it is open,
// then navigates; the next document goes on counting.
const ORDER_SCRIPT = (from: number, navigateTo?: string) => `<script>
  var n = ${from};
  function burst(count) {
    for (var i = 0; i < count; i += 1) {
      n += 1;
      if (n % 3 === 0) ipcRenderer.sendSync('order', n); else ipcRenderer.send('order', n);
    }
  }
  burst(10);
  setTimeout(function () {
    burst(10);
    ${navigateTo ? `location.href = ${JSON.stringify(navigateTo)};` : `ipcRenderer.send('order-done', n);`}
  }, 100);
</script>`;

/**
 * Page-side twin of `pattern` below; both must keep the same formula. pattern(5) starts 5, 12, 19.
 * The size shifts every byte, so arrays of different sizes usually differ from the first byte on.
 */
const PATTERN = `function pattern(size) { var b = new Uint8Array(size); for (var i = 0; i < size; i += 1) b[i] = (i * 7 + size) & 255; return b; }`;

function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + size) & 255;
  return bytes;
}

before(async () => {
  backend = await startLayer();
  initializeBridge();
  // /order-a counts from 0 and sends 1 to 10, then 11 to 20 about 100 ms later, and moves on to
  // /order-b. That page starts from 20, sends 21 to 40 and ends with 'order-done'.
  pages = await servePages({
    '/plain': '<title>plain</title><body>plain page',
    '/notices': `<title>notices</title><script>
      window.got = [];
      ipcRenderer.on('note', (event, value) => got.push(['on', event.channel, value]));
      ipcRenderer.once('note', (event, value) => got.push(['once', value]));
      ipcRenderer.on('early', (event, value) => got.push(['early', new TextDecoder().decode(value.bytes),
        value.error instanceof Error ? value.error.message : 'no error']));
    </script>`,
    '/order-a': `<title>a</title>${ORDER_SCRIPT(0, '/order-b')}`,
    '/order-b': `<title>b</title>${ORDER_SCRIPT(20)}`,
    // Before the socket is open: the one-way message rides in the large request's body.
    '/big-early': `<title>early</title><script>${PATTERN}
      ipcRenderer.send('big', 'early');
      window.early = ipcRenderer.sendSync('big', { name: 'early', bytes: pattern(${2 * SPLIT_FROM}) });</script>`,
  });
});

after(async () => {
  await stopLayer();
  await pages.close();
});

test('a page blocked on sendSync for 2 s does not hold up another window', async () => {
  let held: IpcRequest | undefined;
  ipc.on('slow', (request) => {
    held = request;
    // The answer comes from a timer, so the main process stays free in the meantime and only the
    // asking page is blocked.
    setTimeout(() => (request.returnValue = 'late answer'), 2000);
  });
  let served = 0;
  ipc.on('quick', (request, payload) => {
    served += 1;
    request.returnValue = (payload as number) * 2;
  });
  const [blocked, free] = await Promise.all([
    openLoaded(pages.url('/plain'), { page: API_PAGE }),
    openLoaded(pages.url('/plain'), { page: API_PAGE }),
  ]);
  const started = Date.now();
  // Not awaited here: the promise settles only when the page gets its answer, two seconds later.
  const slow = backend.testing.evaluate(blocked.id, `ipcRenderer.sendSync('slow')`);
  // Without this wait the other window might finish its calls before the first one is blocked at
  // all, and the test would prove nothing.
  await waitFor(() => held, 'the slow request');
  const sum = await backend.testing.evaluate(
    free.id,
    `(() => { let s = 0; for (let i = 1; i <= 50; i += 1) s += ipcRenderer.sendSync('quick', i); return s; })()`,
  );
  const freeDone = Date.now() - started;
  // Each call returns twice its number, so the sum over 1 to 50 is 2 * 1275 = 2550.
  assert.equal(sum, 2 * ((50 * 51) / 2));
  assert.equal(served, 50);
  // The limit lies below the 2000 ms of the slow answer: had the quick calls queued behind it,
  // they would have taken longer than that.
  assert.ok(freeDone < 1500, `the free window took ${freeDone} ms`);
  assert.equal(held?.answered, false, 'the slow request is still waiting');
  assert.equal(await slow, 'late answer');
  assert.ok(Date.now() - started >= 1900);
  blocked.destroy();
  free.destroy();
});

test('sync and async messages arrive in the order sent, also across a navigation', async () => {
  const seen: number[] = [];
  ipc.on('order', (request, payload) => {
    // Every third number comes by sendSync and the rest by send. Both kinds end up in one list,
    // which shows their order relative to each other.
    seen.push(payload as number);
    request.returnValue = null;
  });
  let done = false;
  ipc.on('order-done', () => (done = true));
  // Opened without `openLoaded`, because the window goes through two documents; 'order-done' from
  // the second marks the end.
  const win = createWindow({ show: false, page: API_PAGE });
  win.loadURL(pages.url('/order-a'));
  await waitFor(() => done, 'the second document to finish', 10_000);
  // Two documents with two bursts of ten make 40. A lost, doubled or swapped message breaks the
  // sequence.
  assert.deepEqual(
    seen,
    Array.from({ length: 40 }, (_, i) => i + 1),
  );
  win.destroy();
});

test('bytes and UTF-8 text arrive unchanged both ways', async () => {
  // Chosen to catch careless text handling: characters outside the basic plane, joined emoji, an
  // accent that must stay a separate code point, and a NUL in the middle.
  const text = 'Grüße, 患者 👩🏽‍⚕️ e\u0301 \u0000 end';
  // Every byte value once; those from 128 up would be damaged if the bytes were passed along as
  // UTF-8 text.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const received: unknown[] = [];
  ipc.on('bytes-in', (request, payload) => {
    received.push(payload);
    // The subarray is a view into the 256 bytes. Only its last six, 250 to 255, may arrive, not
    // the memory behind it.
    request.returnValue = { text, nested: [{ bytes }, bytes.subarray(250)], none: undefined };
  });
  ipc.on('bytes-one-way', (_request, payload) => received.push(payload));
  const win = await openLoaded(pages.url('/plain'), { page: API_PAGE });
  const check = await backend.testing.evaluate(
    win.id,
    `(() => {
      const text = ${JSON.stringify(text)};
      const all = new Uint8Array(256).map((_, i) => i);
      ipcRenderer.send('bytes-one-way', { text, raw: all.buffer, list: [all.subarray(0, 3)] });
      const reply = ipcRenderer.sendSync('bytes-in', { text, bytes: all, deep: { array: [1, all] }, gone: undefined });
      const b = reply.nested[0].bytes;
      return {
        text: reply.text === text,
        isBytes: b instanceof Uint8Array,
        same: b.length === 256 && b.every((v, i) => v === i),
        tail: Array.from(reply.nested[1]),
        noneKept: 'none' in reply,
      };
    })()`,
  );
  // An undefined member is kept, as a structured clone keeps it.
  assert.deepEqual(check, { text: true, isBytes: true, same: true, tail: [250, 251, 252, 253, 254, 255], noneKept: true });
  await waitFor(() => received.length === 2, 'both messages');
  // The order is part of the check: the one-way message was sent first and has to be first here.
  const [oneWay, sync] = received as [any, any];
  assert.equal(oneWay.text, text);
  // The kind of container is kept: an ArrayBuffer stays one, while a Uint8Array from the page
  // arrives in main as a Buffer.
  assert.ok(oneWay.raw instanceof ArrayBuffer && Buffer.from(oneWay.raw).equals(bytes));
  assert.deepEqual([...oneWay.list[0]], [0, 1, 2]);
  assert.equal(sync.text, text);
  assert.ok(Buffer.isBuffer(sync.bytes) && sync.bytes.equals(bytes));
  assert.ok(Buffer.isBuffer(sync.deep.array[1]) && sync.deep.array[1].equals(bytes));
  assert.ok('gone' in sync && sync.gone === undefined);
  win.destroy();
});

test('notices reach on() listeners, once() fires once, also those sent while the page loads', async () => {
  // The window is created without a load, so that a notice can be sent before there is any page.
  const win = createWindow({ show: false, page: API_PAGE });
  // Sent before the page exists: it reaches the listener the page registers as it loads.
  win.page.send('early', { bytes: Buffer.from('héllo'), error: new Error('kept as an error') });
  // Registered before loadURL, so the event cannot be missed.
  const loaded = new Promise((resolve) => win.page.once('did-finish-load', resolve));
  win.loadURL(pages.url('/notices'));
  await loaded;
  win.page.send('note', 1);
  win.page.send('note', 'two');
  const result = await waitForPage(backend, win.id, `got.length >= 4 ? got : null`);
  // The early notice comes first. For the first 'note' both listeners run in the order they were
  // registered; for the second only the lasting one is left.
  assert.deepEqual(result, [
    ['early', 'héllo', 'kept as an error'],
    ['on', 'note', 1],
    ['once', 1],
    ['on', 'note', 'two'],
  ]);
  win.destroy();
});

test("loads that fail report the error; the bridge answers for the page's own window", async () => {
  const failing = createWindow({ show: false, page: API_PAGE });
  const failure = new Promise<[number, string, string]>((resolve) =>
    failing.page.once('did-fail-load', (_e: unknown, code: number, text: string, url: string) => resolve([code, text, url])),
  );
  // A port nobody listens on any more.
  const closedServer = await servePages({});
  await closedServer.close();
  failing.loadURL(closedServer.url('/gone'));
  assert.deepEqual(await failure, [-102, 'ERR_CONNECTION_REFUSED', closedServer.url('/gone')]);
  failing.destroy();

  // A load the page starts itself fails the same way, and the error page is no finished load.
  const wandering = await openLoaded(pages.url('/plain'));
  let finished = 0;
  // Attached after the first load has finished, so that load is not counted and the expected
  // number is 0.
  wandering.page.on('did-finish-load', () => (finished += 1));
  const wandered = new Promise<[number, string, string]>((resolve) =>
    wandering.page.once('did-fail-load', (_e: unknown, code: number, text: string, url: string) => resolve([code, text, url])),
  );
  await backend.testing.evaluate(wandering.id, `location.href = ${JSON.stringify(closedServer.url('/away'))}`);
  assert.deepEqual(await wandered, [-102, 'ERR_CONNECTION_REFUSED', closedServer.url('/away')]);
  assert.equal(finished, 0);
  wandering.destroy();

  const win = await openLoaded(pages.url('/plain'), { width: 640, height: 480, page: { ...API_PAGE, bridge: true } });
  const answers = await backend.testing.evaluate(
    win.id,
    `({ bounds: desktopBridge.getBounds(), max: desktopBridge.isMaximized(), zoom: desktopBridge.getZoomFactor(),
        methods: Object.keys(desktopBridge).sort() })`,
  );
  // Both method lists are sorted, so this compares the whole set: a method missing from the page,
  // or one too many, fails.
  assert.deepEqual(answers, {
    bounds: win.getBounds(),
    max: false,
    zoom: 1,
    methods: bridgeMethods().sort(),
  });
  await backend.testing.evaluate(win.id, `desktopBridge.maximize()`);
  // Read as soon as the page's call has returned, so the bridge call must have taken effect in
  // main by then.
  assert.equal(win.isMaximized(), true);
  win.destroy();
});

test('large byte payloads of sync requests arrive byte-identical and in order among one-way messages', async () => {
  const seen: string[] = [];
  ipc.on('big', (request, payload: any) => {
    // One-way messages carry a plain label. Synchronous ones carry an object with the bytes and
    // the details needed to check them.
    if (request.kind !== 'sync') {
      seen.push(payload);
      return;
    }
    // The expected bytes follow from the received length, and the pattern repeats for sizes 256
    // apart. A shortened array could therefore pass here; the length returned below is what gives
    // it away.
    const intact = [payload.bytes, ...(payload.more ?? [])].every(
      (bytes) => Buffer.isBuffer(bytes) && bytes.equals(pattern(bytes.length)),
    );
    // A payload without a note compares '' with 'é' repeated zero times, which is equal, so the
    // same test serves every case.
    seen.push(`${payload.name} ${intact && (payload.note ?? '') === 'é'.repeat(payload.noteLength ?? 0) ? 'intact' : 'damaged'}`);
    request.returnValue = payload.bytes.length;
  });
  const early = await openLoaded(pages.url('/big-early'), { page: API_PAGE });
  assert.equal(await backend.testing.evaluate(early.id, 'window.early'), 2 * SPLIT_FROM);
  // `splice(0)` returns the entries and empties the list, so the second half of the test counts
  // from zero.
  assert.deepEqual(seen.splice(0), ['early', 'early intact']);
  early.destroy();

  // Either side of the size that sends the array as the whole body, and what must stay in the body.
  const cases: [string, string][] = [
    ['below', `{ bytes: pattern(${SPLIT_FROM - 1}) }`],
    ['at', `{ bytes: pattern(${SPLIT_FROM}) }`],
    ['5 MiB', `{ bytes: pattern(${5 * 1024 * 1024}) }`],
    ['long record', `{ bytes: pattern(${SPLIT_FROM + 1}), note: 'é'.repeat(${HEAD_LIMIT}), noteLength: ${HEAD_LIMIT} }`],
    ['two arrays', `{ bytes: pattern(${SPLIT_FROM}), more: [pattern(${SPLIT_FROM + 3})] }`],
  ];
  const win = await openLoaded(pages.url('/plain'), { page: API_PAGE });
  // A first message that is waited for, so the cases below run over an open socket, unlike the
  // early page above.
  await backend.testing.evaluate(win.id, `ipcRenderer.send('big', 'open')`);
  await waitFor(() => seen.length === 1, 'the socket to carry a message');
  const replies = await backend.testing.evaluate(
    win.id,
    `(() => { ${PATTERN} const replies = [];
      ${cases
        .map(
          ([name, payload]) => `ipcRenderer.send('big', 'before ${name}');
      replies.push(ipcRenderer.sendSync('big', Object.assign(${payload}, { name: '${name}' })));`,
        )
        .join('\n')}
      ipcRenderer.send('big', 'last');
      return replies; })()`,
  );
  // Each reply is the length of `bytes` alone, so the last case gives SPLIT_FROM although it sends
  // a second array as well.
  assert.deepEqual(replies, [SPLIT_FROM - 1, SPLIT_FROM, 5 * 1024 * 1024, SPLIT_FROM + 1, SPLIT_FROM]);
  // 'open' and 'last', plus a one-way and a synchronous entry for each of the five cases: 12. The
  // wait is needed because 'last' is one-way and may come after the script has returned.
  await waitFor(() => seen.length === 2 + 2 * cases.length, 'every message');
  assert.deepEqual(seen, ['open', ...cases.flatMap(([name]) => [`before ${name}`, `${name} intact`]), 'last']);
  win.destroy();
});

test('a large one-way message right before a sendSync arrives once, before it: the blocked page cannot hold it back', async () => {
  const seen: string[] = [];
  ipc.on('bulk', (_request, bytes: Buffer) =>
    seen.push(`bulk ${bytes.length} ${bytes.equals(pattern(bytes.length)) ? 'intact' : 'damaged'}`),
  );
  ipc.on('after-bulk', (request) => {
    seen.push('after');
    // The reply tells how many entries main had at that moment, so the page's results show whether
    // the large message was already there.
    request.returnValue = seen.length;
  });
  const win = await openLoaded(pages.url('/plain'), { page: API_PAGE });
  // This single zero byte does not match pattern(1), whose byte is 1, so its entry reads
  // 'damaged'. That is why the final comparison leaves out the first entry.
  await backend.testing.evaluate(win.id, `ipcRenderer.send('bulk', new Uint8Array(1))`);
  await waitFor(() => seen.length === 1, 'the socket to carry a message');
  const size = 8 * 1024 * 1024;
  const replies = await backend.testing.evaluate(
    win.id,
    `(() => { ${PATTERN} const out = [];
      // One array, changed right after each send: what arrives is what was sent.
      const bytes = new Uint8Array(${size});
      for (let i = 0; i < 3; i += 1) { bytes.set(pattern(${size})); ipcRenderer.send('bulk', bytes); bytes.fill(0); out.push(ipcRenderer.sendSync('after-bulk')); }
      return out; })()`,
  );
  // One entry exists beforehand. Each round adds the bulk message and then 'after', giving 3, 5
  // and 7; a bulk message arriving late would make the first reply 2.
  assert.deepEqual(replies, [3, 5, 7]);
  // The socket's own copies, arriving after the page is free again, are not delivered twice.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(seen.slice(1), Array.from({ length: 3 }, () => [`bulk ${size} intact`, 'after']).flat());
  win.destroy();
});

test('a large byte reply arrives whole; one too large for a page is answered with a clear error, and so told', async () => {
  const size = 7 * 1024 * 1024 + 1;
  // One listener serves both halves: the exact `size` gets a checkable pattern, any other number a
  // buffer of that length. That one is left unfilled, since its content is never looked at.
  ipc.on(
    'bytes-back',
    (request, wanted: number) => (request.returnValue = wanted === size ? { data: pattern(size) } : Buffer.allocUnsafe(wanted)),
  );
  const win = await openLoaded(pages.url('/plain'), { page: API_PAGE });
  // The comparison runs inside the page, so only a boolean has to come back through `evaluate`.
  const whole = await backend.testing.evaluate(
    win.id,
    `(() => { ${PATTERN} const reply = ipcRenderer.sendSync('bytes-back', ${size}); const expected = pattern(${size});
      return reply.data instanceof Uint8Array && reply.data.length === ${size} && reply.data.every((v, i) => v === expected[i]); })()`,
  );
  assert.equal(whole, true);
  // Asks for 1 GiB. sendSync does not throw here: it returns an object with a code and a message
  // in place of the bytes.
  const refused = (await backend.testing.evaluate(win.id, `ipcRenderer.sendSync('bytes-back', ${1024 * 1024 * 1024})`)) as Record<
    string,
    unknown
  >;
  assert.equal(refused.code, 'ERR_REPLY_TOO_LARGE');
  assert.match(String(refused.message), /too large/);
  win.destroy();
});
