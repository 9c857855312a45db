// Development mode is fixed when the program starts, so this file starts in it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type * as Windows from '../../../services/windows';

process.env.WORKSTATION_DEV = '1';

test('in development mode the engine pages come from lbasefurl; only print-report and recording open dev tools', async () => {
  const { useFakeBackend } = await import('../../../platform/fakeBackend');
  const fake = useFakeBackend();
  const { allWindows, ipc } = await import('../../../platform');
  const support = await import('./support');
  const windows: typeof Windows = await import('../../../services/windows');
  support.prepareShell();
  ipc.on('open-print-preview', windows.openPrintReportWindow);
  ipc.on('open-modal-window', windows.openModalWindow);
  ipc.on('open-recording-window', windows.openRecWindow);
  ipc.on('open-url-window', windows.openUrlWindow);
  support.openMainWindow(fake);
  const asker = support.openOtherWindow(fake);

  const seen: [string, string[], boolean, unknown][] = [];
  for (const [channel, payload] of [
    ['open-print-preview', undefined],
    ['open-modal-window', undefined],
    ['open-recording-window', undefined],
    ['open-url-window', { url: 'https://example.org/' }],
  ] as const) {
    void asker.sendSync(channel, payload);
    const win = allWindows().at(-1)!;
    const page = fake.page(win.id);
    seen.push([channel, page.loads, page.devToolsOpened, win.getMenu()]);
    if (channel !== 'open-recording-window') win.destroy();
  }
  assert.deepEqual(seen, [
    ['open-print-preview', ['http://localhost:3000/#/print-report'], true, null],
    ['open-modal-window', ['http://localhost:3000/#/modal'], false, null],
    ['open-recording-window', ['http://localhost:3000/#/recording'], true, null],
    ['open-url-window', ['https://example.org/'], false, null],
  ]);
});
