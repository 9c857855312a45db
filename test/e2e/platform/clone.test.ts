// Payloads through real pages in real Chromium, both ways, checked against each side's own
// structuredClone: what a page written for the usual desktop runtime sends is what it gets.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ipc } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { CLONE_CASES, REFUSED_CASES, SAME_CLONE_SOURCE, build, sameClone } from '../../fixtures/cloneCases';
import { API_PAGE, openLoaded, reported, servePages, startLayer, stopLayer, waitForPage, type PageServer } from './helpers';

/**
 * Set once in `before` and shared by the three tests. Each test opens its own window on /clone and
 * destroys it at the end.
 */
let backend: ChromiumBackend;
let pages: PageServer;

/**
 * The sources are pasted in as text, so the page builds each value itself, anew at each call and
 * with its own constructors. A case without `also` gets the check 'true', which passes any value.
 */
const PAGE = `<title>clone</title><script>
  window.sameClone = ${SAME_CLONE_SOURCE};
  window.cases = [${CLONE_CASES.map(({ source }) => `() => (${source})`).join(',\n')}];
  window.checks = [${CLONE_CASES.map(({ also }) => `(value) => (${also ?? 'true'})`).join(',\n')}];
  window.refused = [${REFUSED_CASES.map(({ source }) => `() => (${source})`).join(',\n')}];
  window.results = {};
  window.check = (where, index, value) => {
    try {
      results[where + ' ' + index] = sameClone(value, structuredClone(cases[index]()), false) || (checks[index](value) ? '' : 'its own check failed');
    } catch (error) {
      results[where + ' ' + index] = 'the check threw ' + error;
    }
  };
  ipcRenderer.on('clone-out', (event, index, value) => check('notice to the page', index, value));
  window.many = [];
  ipcRenderer.on('many', (event, ...args) => many.push(args.length, args));
</script>`;

before(async () => {
  backend = await startLayer();
  pages = await servePages({ '/clone': PAGE });
});

// The layer stops first: the page server's close calls back only once its connections have ended,
// and a live page may still hold one.
after(async () => {
  await stopLayer();
  await pages.close();
});

test('every case survives as a structured clone would: page to main (one-way and sync), main to page (reply and notice)', async (t) => {
  // Keyed by direction and case index, such as 'sync to main 3'. An empty string means no
  // difference was found.
  const results = new Map<string, string>();
  ipc.on('clone-in', (request, index: number, value: unknown) => {
    const { source, also } = CLONE_CASES[index];
    const where = request.kind === 'sync' ? 'sync to main' : 'one-way to main';
    // The expected value is built here and cloned by Node, so main's result is held against main's
    // own structuredClone, as the page does with its own.
    let difference = sameClone(value, structuredClone(build(source)), true);
    // `also` is an expression over `value`, turned into a function here. It runs only when the
    // comparison found nothing, so the first difference is the one reported.
    if (!difference && also && !new Function('value', `return (${also});`)(value)) difference = `not ${also}`;
    results.set(`${where} ${index}`, difference);
    // The reply is built anew rather than echoing `value`, so damage on the way in cannot show up
    // as a fault of the reply.
    if (request.kind === 'sync') request.returnValue = build(source);
  });
  const win = await openLoaded(pages.url('/clone'), { page: API_PAGE });
  await backend.testing.evaluate(
    win.id,
    `cases.forEach((make, index) => {
      ipcRenderer.send('clone-in', index, make());
      check('sync reply to the page', index, ipcRenderer.sendSync('clone-in', index, make()));
    })`,
  );
  for (const [index, { source }] of CLONE_CASES.entries()) win.page.send('clone-out', index, build(source));
  // The page records two results per case, the sync reply and the notice, while the listener above
  // records the other two. With 30 cases this would wait for 60 keys.
  const inPage = (await waitForPage(
    backend,
    win.id,
    `Object.keys(results).length === ${2 * CLONE_CASES.length} ? results : null`,
    10_000,
  )) as Record<string, string>;
  for (const [key, difference] of Object.entries(inPage)) results.set(key, difference);
  const directions = ['one-way to main', 'sync to main', 'sync reply to the page', 'notice to the page'];
  const failures: string[] = [];
  let passed = 0;
  for (const [index, { name }] of CLONE_CASES.entries()) {
    // A result that is missing is undefined, which also differs from '', so a message that got
    // lost counts as a failure.
    const wrong = directions.map((where) => [where, results.get(`${where} ${index}`)] as const).filter(([, d]) => d !== '');
    if (wrong.length === 0) passed += 1;
    for (const [where, difference] of wrong) failures.push(`${name}, ${where}: ${difference ?? 'never arrived'}`);
  }
  t.diagnostic(`${passed} of ${CLONE_CASES.length} value cases pass in all four directions`);
  assert.deepEqual(failures, []);
  win.destroy();
});

test('what a clone refuses makes send and sendSync throw in the page, as the clone itself does', async (t) => {
  let reached = 0;
  ipc.on('refused', (request) => {
    reached += 1;
    request.returnValue = null;
  });
  const win = await openLoaded(pages.url('/clone'), { page: API_PAGE });
  // Each case yields three outcomes: the page's own structuredClone, a plain send, and a sendSync
  // with the value nested in an object and an array. A call that does not throw gives 'sent'.
  const outcomes = await backend.testing.evaluate(
    win.id,
    `refused.map((make) => {
      const name = (run) => { try { run(); return 'sent'; } catch (error) { return error.name; } };
      return [name(() => structuredClone(make())), name(() => ipcRenderer.send('refused', make())),
        name(() => ipcRenderer.sendSync('refused', 1, { inside: [make()] }))];
    })`,
  );
  assert.deepEqual(
    outcomes,
    REFUSED_CASES.map(() => ['DataCloneError', 'DataCloneError', 'DataCloneError']),
  );
  t.diagnostic(`${REFUSED_CASES.length} of ${REFUSED_CASES.length} refused cases throw DataCloneError`);
  // Nothing was sent, and the page's messages go on in order afterwards.
  assert.equal(await backend.testing.evaluate(win.id, `ipcRenderer.sendSync('refused')`), null);
  // Only the plain sendSync above reached the listener; a refused message that got out after all
  // would have raised the count.
  assert.equal(reached, 1);
  win.destroy();
});

test('any number of arguments, both ways; a notice main cannot encode is told, not sent', async () => {
  const calls: unknown[][] = [];
  ipc.on('many', (request, ...args) => {
    calls.push(args);
    if (request.kind === 'sync') request.returnValue = args.length;
  });
  const win = await openLoaded(pages.url('/clone'), { page: API_PAGE });
  // The script's value is that of its last expression, so `count` is the sendSync reply: four
  // arguments.
  const count = await backend.testing.evaluate(
    win.id,
    `ipcRenderer.send('many'); ipcRenderer.send('many', undefined); ipcRenderer.sendSync('many', 1, undefined, 'three', [4])`,
  );
  assert.equal(count, 4);
  // No argument and one undefined argument stay distinct: [] against [undefined].
  assert.deepEqual(calls, [[], [undefined], [1, undefined, 'three', [4]]]);
  win.page.send('many', () => 'not sendable');
  win.page.send('many', Buffer.from('ab'), 2, 'three');
  win.page.send('many');
  // The page pushes two entries per notice, the argument count and the arguments, so two delivered
  // notices make four. The function notice adds none, and the Buffer arrives as a Uint8Array.
  const seen = await waitForPage(
    backend,
    win.id,
    `many.length === 4 ? [many[0], many[1][0] instanceof Uint8Array, Array.from(many[1][0]), many[1].slice(1), many[2]] : null`,
  );
  assert.deepEqual(seen, [3, true, [97, 98], [2, 'three'], 0]);
  assert.ok(reported.some((line) => line.includes('the notice many could not be sent')));
  win.destroy();
});
