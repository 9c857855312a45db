// Only pages the layer gave the API reach listeners: forged requests of every kind are refused.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { ipc } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import {
  API_PAGE,
  openLoaded,
  reported,
  servePages,
  startLayer,
  stopLayer,
  waitFor,
  waitForPage,
  type PageServer,
} from './helpers';

/**
 * Starts one layer and two page servers, then sends messages to the layer's server from pages with
 * the API, pages and frames without it, and Node itself. One listener on 'target' adds to the
 * shared `hits`, so a request that got through shows there whatever status its sender saw. The
 * first test counts from the initial zero, and the later two reset `hits` before they begin.
 * Refusals are also read from the shared `reported` log, which grows over the whole run and is
 * therefore compared with an earlier count.
 */
let backend: ChromiumBackend;
let own: PageServer;
let foreign: PageServer;
let hits = 0;

/** What a page can try without the API: raw requests to the layer's server, by every route. */
const FORGE = (layer: string, token: string) => `(async () => {
  const outcomes = {};
  const attempt = async (name, run) => { try { outcomes[name] = await run(); } catch (error) { outcomes[name] = 'blocked'; } };
  const body = new Uint8Array([0, 0, 0, 0]);
  await attempt('xhrNoSecret', () => { const x = new XMLHttpRequest(); x.open('POST', '${layer}/ipc', false);
    x.setRequestHeader('X-Platform-Channel', 'target'); x.send(body); return x.status; });
  await attempt('xhrSecret', () => { const x = new XMLHttpRequest(); x.open('POST', '${layer}/ipc', false);
    x.setRequestHeader('X-Platform-Token', '${token}'); x.setRequestHeader('X-Platform-Document', '0'.repeat(32));
    x.setRequestHeader('X-Platform-Sequence', '0'); x.setRequestHeader('X-Platform-Channel', 'target'); x.send(body); return x.status; });
  await attempt('simplePost', async () => (await fetch('${layer}/ipc', { method: 'POST', mode: 'no-cors', body: 'x' })).type);
  await attempt('socket', () => new Promise((resolve) => { const s = new WebSocket('ws://${layer.slice(7)}/ws?t=${token}&d=' + '0'.repeat(32));
    s.onopen = () => resolve('open'); s.onerror = () => resolve('blocked'); }));
  outcomes.api = typeof window.ipcRenderer + '/' + typeof window.process;
  return outcomes;
})()`;

before(async () => {
  backend = await startLayer();
  // Setting returnValue is what makes `sendSync('target')` yield 'reached'; a plain `send` shows
  // only as a higher `hits`.
  ipc.on('target', (request) => {
    hits += 1;
    request.returnValue = 'reached';
  });
  // The forging script runs inside a frame, so it hands its outcomes to the parent by postMessage.
  // The target is '*' because the foreign frame and its parent have different origins.
  const framedForge = `<script>${FORGE(backend.testing.serverOrigin, 'f'.repeat(64))}.then((o) => parent.postMessage(o, '*'))</script>`;
  foreign = await servePages({
    '/page': '<title>foreign</title><body>foreign',
    '/forge': framedForge,
  });
  // `foreign` has to be listening already, since '/framed' embeds its address.
  own = await servePages({
    '/page': '<title>own</title><body>own',
    '/forge': framedForge,
    '/framed': `<title>framed</title><script>window.outcomes = []; addEventListener('message', (e) => outcomes.push(e.data));</script>
      <iframe src="${foreign.url('/forge')}"></iframe><iframe src="/forge"></iframe>`,
  });
});

after(async () => {
  await stopLayer();
  await own.close();
  await foreign.close();
});

function refusals(): number {
  return reported.filter((line) => line.startsWith('platform: refused')).length;
}

test('the window that was given the API reaches listeners; its secret stays out of the page', async () => {
  const win = await openLoaded(own.url('/page'), { page: API_PAGE });
  assert.equal(await backend.testing.evaluate(win.id, `ipcRenderer.sendSync('target')`), 'reached');
  const secret = backend.testing.secretOf(win.id);
  // The page replaces its own setRequestHeader and WebSocket send with recorders before using the
  // API, so a secret passed through either would land in `seen`. Resource timing names, the keys
  // of window and the markup are added, and the whole text is searched for the secret.
  const leaked = await backend.testing.evaluate(
    win.id,
    `(() => { const seen = [];
      XMLHttpRequest.prototype.setRequestHeader = function (n, v) { seen.push(v); };
      WebSocket.prototype.send = function (d) { seen.push(String(this.url)); };
      ipcRenderer.sendSync('target'); ipcRenderer.send('target');
      const timing = performance.getEntries().map((entry) => entry.name).join(' ');
      return seen.join(' ') + timing + Object.keys(window).join(' ') + document.documentElement.outerHTML; })()`,
  );
  assert.equal((leaked as string).includes(secret), false);
  // One sendSync above, then one sendSync and one send inside the evaluation, make 3. The send
  // does not wait for the listener, hence the polling. Reaching 3 also shows that the replaced
  // page methods did not hold up the API's own messages.
  await waitFor(() => hits === 3, 'the three real messages');
  win.destroy();
});

test('forged requests reach no listener and are logged: no secret, wrong secret, foreign origin, iframe, no API', async () => {
  hits = 0;
  const before = refusals();
  const layer = backend.testing.serverOrigin;
  const wrong = 'f'.repeat(64);

  // A window without the page API, on the shell's own origin.
  const bare = await openLoaded(own.url('/page'));
  const bareOutcome = (await backend.testing.evaluate(bare.id, FORGE(layer, wrong))) as Record<string, unknown>;
  assert.equal(bareOutcome.api, 'undefined/undefined');

  // A window with the API that its page navigated to a foreign origin, trying the window's real
  // secret (as if it had been stolen): the origin gives it away.
  const moved = await openLoaded(own.url('/page'), { page: API_PAGE });
  const secret = backend.testing.secretOf(moved.id);
  // The listener is in place before the page is told to navigate, so the load event cannot slip
  // by.
  const arrived = new Promise((resolve) => moved.page.once('did-finish-load', resolve));
  await backend.testing.evaluate(moved.id, `location.href = ${JSON.stringify(foreign.url('/page'))}`);
  await arrived;
  const foreignOutcome = (await backend.testing.evaluate(moved.id, FORGE(layer, secret))) as Record<string, unknown>;
  assert.equal(foreignOutcome.api, 'undefined/undefined');

  // Frames, foreign or of the page's own origin, get no API of their own and forge in vain.
  const framed = await openLoaded(own.url('/framed'), { page: API_PAGE });
  // The two frames may report in either order; that does not matter, as both get the same checks
  // below.
  const frameOutcomes = (await waitForPage(backend, framed.id, `outcomes.length === 2 ? outcomes : null`)) as Record<
    string,
    unknown
  >[];
  assert.equal(await backend.testing.evaluate(framed.id, 'typeof ipcRenderer'), 'object');

  // An XHR may end in two ways: the browser stops it and it throws ('blocked'), or the server
  // answers 403. The result of `simplePost` is not compared, because a no-cors response hides its
  // status from the page; the `hits` check after the loop covers that route.
  for (const outcome of [bareOutcome, foreignOutcome, ...frameOutcomes]) {
    assert.equal(outcome.api, 'undefined/undefined');
    for (const route of ['xhrNoSecret', 'xhrSecret'])
      assert.ok(outcome[route] === 'blocked' || outcome[route] === 403, `${route}: ${outcome[route]}`);
    assert.equal(outcome.socket, 'blocked');
  }
  assert.equal(hits, 0);
  assert.ok(refusals() > before, 'the refusals are logged');
  bare.destroy();
  moved.destroy();
  framed.destroy();
});

test('requests from outside the browser are refused, even with a secret and a forged origin', async () => {
  hits = 0;
  const win = await openLoaded(own.url('/page'), { page: API_PAGE });
  const secret = backend.testing.secretOf(win.id);
  const layer = new URL(backend.testing.serverOrigin);
  // The body is a little-endian length, a second length for the JSON, then the JSON itself. Here
  // the JSON is 28 bytes, so the buffer has 36, the first field holds 32 (it does not count its
  // own 4 bytes) and the second holds 28.
  const frame = Buffer.from(JSON.stringify({ k: 's', c: 'target', s: 0 }));
  const body = Buffer.alloc(8 + frame.length);
  body.writeUInt32LE(4 + frame.length, 0);
  body.writeUInt32LE(frame.length, 4);
  frame.copy(body, 8);
  const post = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: layer.hostname,
          port: layer.port,
          path: '/ipc',
          method: 'POST',
          headers: {
            'X-Platform-Channel': 'target',
            'X-Platform-Sequence': '0',
            'X-Platform-Document': 'a'.repeat(32),
            ...headers,
          },
        },
        (response) => {
          // Draining the unread response lets its connection finish; only the status matters here.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // A connection error rejects and fails the test, so a dropped connection does not pass for a
      // 403.
      request.on('error', reject);
      request.end(body);
    });
  // The last two cases put the frame in a header as well as in the body, so a refusal must hold
  // for both ways of carrying it.
  const cases: [string, Record<string, string>][] = [
    ['no secret', {}],
    ['a wrong secret', { 'X-Platform-Token': 'f'.repeat(64) }],
    ['the secret without an origin', { 'X-Platform-Token': secret }],
    ['the secret from another origin', { 'X-Platform-Token': secret, Origin: 'http://127.0.0.1:1' }],
    [
      'a frame in a header without a secret',
      { 'X-Platform-Head': encodeURIComponent(JSON.stringify({ k: 's', c: 'target', s: 0 })) },
    ],
    [
      'a frame in a header, the secret without an origin',
      { 'X-Platform-Token': secret, 'X-Platform-Head': encodeURIComponent('{"k":"s","c":"target","s":0}') },
    ],
  ];
  for (const [name, headers] of cases) assert.equal(await post(headers), 403, name);
  const socket = await new Promise<string>((resolve) => {
    // The real secret goes in the query, but the ws client in Node sends no Origin header unless
    // told to.
    const ws = new WebSocket(`ws://${layer.host}/ws?t=${secret}&d=${'a'.repeat(32)}`);
    ws.on('open', () => resolve('open'));
    ws.on('error', () => resolve('refused'));
  });
  assert.equal(socket, 'refused');
  // Checked before the real message below, which raises the count itself.
  assert.equal(hits, 0);
  // The window itself is unharmed.
  assert.equal(await backend.testing.evaluate(win.id, `ipcRenderer.sendSync('target')`), 'reached');
  win.destroy();
});
