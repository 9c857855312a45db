// Messages a page forwards to another window, through real pages in real Chromium: the receiving
// page gets the payload as the sending page sent it (dates, maps, sets, NaN, typed arrays), as a
// structured clone would give it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ipc } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { state } from '../../../services/state';
import { FORWARD_CHANNELS, forwardToMainWindow, forwardToPrintWindow, forwardToRecordingWindow } from '../../../services/windows';
import { appGlobals } from '../../../shell/globals';
import { SAME_CLONE_SOURCE } from '../../fixtures/cloneCases';
import { API_PAGE, openLoaded, servePages, startLayer, stopLayer, waitForPage, type PageServer } from '../platform/helpers';

let backend: ChromiumBackend;
let pages: PageServer;

/**
 * This is source text, not a value. The sender and the receivers each evaluate it for themselves,
 * so a receiver compares what arrived with a copy that never travelled. It includes values JSON
 * would lose or alter: 2n ** 80n, NaN, undefined and -0.
 */
const PAYLOAD = `({ when: new Date(1700000000123), map: new Map([['a', { n: 1 }], [2, new Set(['x'])]]), set: new Set([1, NaN]),
  nan: NaN, infinite: -Infinity, none: undefined, big: 2n ** 80n, pixels: new Int16Array([-1024, 3071]), list: [undefined, -0],
  failure: Object.assign(new Error('disk full'), { code: 'ENOSPC' }) })`;

/**
 * For each channel the page stores an empty string when the payload matches, or else a description
 * of the trouble. The error's code is checked apart because structuredClone drops such an added
 * property, so the expected copy has none to compare.
 */
const RECEIVER = `<title>receiver</title><script>
  window.sameClone = ${SAME_CLONE_SOURCE};
  window.received = {};
  for (const channel of ${JSON.stringify(Object.values(FORWARD_CHANNELS))}) {
    ipcRenderer.on(channel, (event, value) => {
      received[channel] = sameClone(value, structuredClone(${PAYLOAD}), false) || (value.failure.code === 'ENOSPC' ? '' : 'the error lost its code');
    });
  }
</script>`;

before(async () => {
  backend = await startLayer();
  ipc.on('forward-to-main-window', forwardToMainWindow);
  ipc.on('forward-to-print-window', forwardToPrintWindow);
  ipc.on('forward-to-recording-window', forwardToRecordingWindow);
  pages = await servePages({ '/receiver': RECEIVER, '/sender': '<title>sender</title>' });
});

after(async () => {
  await stopLayer();
  await pages.close();
});

test('forwarded payloads reach the main, print and recording windows as sent', async () => {
  const [main, print, recording, sender] = await Promise.all(
    ['/receiver', '/receiver', '/receiver', '/sender'].map((path) => openLoaded(pages.url(path), { page: API_PAGE })),
  );
  // The three targets must be in place before the sender speaks, as they are where the forwarded
  // messages should arrive.
  appGlobals.mainWindow = main;
  state.printWindow = print;
  state.recWindow = recording;
  // One page sends the same payload on three channels, so a message going to the wrong window
  // would leave its proper receiver without an entry.
  await backend.testing.evaluate(
    sender.id,
    `['forward-to-main-window', 'forward-to-print-window', 'forward-to-recording-window'].forEach((channel) => ipcRenderer.send(channel, ${PAYLOAD}))`,
  );
  // A missing entry is undefined and becomes null, meaning "not yet". An empty string passes
  // through ?? unchanged, so success can be told from waiting.
  const outcome = await Promise.all(
    [
      [main, FORWARD_CHANNELS.main],
      [print, FORWARD_CHANNELS.print],
      [recording, FORWARD_CHANNELS.recording],
    ].map(([win, channel]) => waitForPage(backend, (win as typeof main).id, `received[${JSON.stringify(channel)}] ?? null`)),
  );
  assert.deepEqual(outcome, ['', '', '']);
  // The references are cleared before the windows are destroyed, so shared state does not point at
  // dead windows.
  appGlobals.mainWindow = null;
  state.printWindow = null;
  state.recWindow = null;
  for (const win of [main, print, recording, sender]) win.destroy();
});
