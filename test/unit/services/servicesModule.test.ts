import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, ipc } from '../../../platform';
import { SERVICE_CHANNELS } from '../../../services';
import { setUpWindow } from '../../../services/windowSetup';
import { appGlobals } from '../../../shell/globals';
import { BASEFURL, LBASEFURL, startedState } from '../shell/mainRoadSupport';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
startedState();

// The channel table as the pages know it: row order, and which rows are synchronous.
const TABLE: [channel: string, kind: 'sync' | 'async'][] = [
  ['lock-main-window', 'async'],
  ['mini-view', 'async'],
  ['open-print-preview', 'sync'],
  ['open-modal-window', 'sync'],
  ['print-to-pdf', 'async'],
  ['forward-to-main-window', 'async'],
  ['forward-to-print-window', 'async'],
  ['open-url-window', 'sync'],
  ['engine-start', 'async'],
  ['open-printer-preferences', 'sync'],
  ['list-printers', 'async'],
  ['rename-file', 'sync'],
  ['delete-file', 'sync'],
  ['write-file', 'sync'],
  ['append-file', 'sync'],
  ['get-system-info', 'async'],
  ['get-disks-and-chassis', 'async'],
  ['make-seekable-video', 'async'],
  ['convert-video-to-mp4', 'async'],
  ['open-recording-window', 'sync'],
  ['close-recording-window', 'async'],
  ['forward-to-recording-window', 'async'],
  ['createWriteStream', 'sync'],
  ['write-stream-chunk', 'sync'],
  ['end-write-stream', 'sync'],
  ['is-write-stream-closed', 'sync'],
  ['zoom-main-window', 'sync'],
  ['open-dev-tools', 'sync'],
  ['get-configuration', 'sync'],
  ['list-files', 'sync'],
  ['get-client-status', 'sync'],
  ['set-client-status', 'sync'],
  ['create-pdf-dicom', 'sync'],
  ['create-images-dicom', 'sync'],
];

test('loading the module registers one listener per table row, in table order', () => {
  assert.deepEqual(
    ipc.channels(),
    TABLE.map(([channel]) => channel),
  );
  for (const [channel] of TABLE) assert.equal(ipc.listenerCount(channel), 1, channel);
  assert.deepEqual(
    SERVICE_CHANNELS.map(({ channel, kind }) => [channel, kind]),
    TABLE,
  );
});

describe('common window set-up', () => {
  const cases = [
    {
      name: 'print-report, shipped',
      dev: false,
      bridge: true,
      devTools: true,
      route: '/#/print-report',
      url: `${BASEFURL}/#/print-report`,
      tools: false,
    },
    {
      name: 'print-report, development',
      dev: true,
      bridge: true,
      devTools: true,
      route: '/#/print-report',
      url: `${LBASEFURL}/#/print-report`,
      tools: true,
    },
    {
      name: 'modal, development',
      dev: true,
      bridge: true,
      devTools: false,
      route: '/#/modal',
      url: `${LBASEFURL}/#/modal`,
      tools: false,
    },
    {
      name: 'address window, development',
      dev: true,
      bridge: false,
      devTools: false,
      address: 'https://example.org/',
      url: 'https://example.org/',
      tools: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      appGlobals.AppConfig = { ...appGlobals.AppConfig, title: `title for ${c.name}` };
      const events: string[] = [];
      const win = setUpWindow(
        {
          options: { width: 320, height: 200, show: false },
          route: c.route,
          address: c.address,
          bridge: c.bridge,
          devTools: c.devTools,
          onLoaded: () => events.push('loaded'),
          onClosed: () => events.push('closed'),
        },
        c.dev,
      );
      const page = fake.page(win.id);
      assert.equal(win.getTitle(), `title for ${c.name}`, 'the title is read when the window opens');
      assert.deepEqual([page.plan.pageApi, page.plan.bridge], [c.bridge, c.bridge]);
      assert.deepEqual(page.loads, [c.url]);
      assert.equal(win.getMenu(), null, 'no menu, in every mode');
      assert.equal(win.isMenuBarVisible(), false);
      assert.equal(page.devToolsOpened, c.tools);
      page.finishLoad();
      win.close();
      assert.deepEqual(events, ['loaded', 'closed']);
    });
  }
});
