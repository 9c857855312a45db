// Every example of the stand-in engine's pages, clicked as shipped, top to bottom, in the built
// program's own windows (real headless Chromium, the real engine, ffmpeg, pdftoppm, a local HTTPS
// update server): no reply and no outcome notice is a failure, and what the examples write lands
// in the user's own examples folder. Needs `npm run build` first (`npm run test:e2e` does it).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { MINI_VIEW_WIDTH } from '../../../services/view';
import { getAppConfig, SHIPPED_EDITION } from '../../../shell/appConfig';
import { iodErrors } from '../../fixtures/dicom/validators';
import { builtProgram, freshHome, launchDriven, type DrivenProgram, type PageDriver } from '../../support/drivenProgram';
import { startUpdateServer, type UpdateServer } from '../../unit/update/updateServer';

interface Example {
  label: string;
  channel: string;
  payload: unknown;
}

interface Notice {
  channel: string;
  value: unknown;
}

/** What tells an asynchronous example's outcome: the notice it waits for and what it must hold. */
const OUTCOMES: Record<string, { notice: string; ok: (value: any) => boolean }> = {
  'print-to-pdf': { notice: 'print-to-pdf-result', ok: (value) => value.success === true },
  'list-printers': { notice: 'list-printers', ok: (value) => Array.isArray(value) },
  'get-system-info': {
    notice: 'get-system-info',
    ok: (value) => value.prop === 'machineInfo' && typeof value.result === 'object',
  },
  'get-disks-and-chassis': { notice: 'get-disks-and-chassis', ok: (value) => 'disks' in value && 'machineInfo' in value },
  'make-seekable-video': { notice: 'make-seekable-video', ok: (value) => !value.error },
  'convert-video-to-mp4': { notice: 'convert-video-to-mp4', ok: (value) => !value.error && value.key === 'job-1' },
  'engine-start': { notice: 'engine-status', ok: (value) => value === 'CONNECTED' },
  'check-for-update': { notice: 'update-info', ok: (value) => value.isNewer === true },
  'forward-to-main-window': { notice: 'forward-to-main-window', ok: (value) => value.hello === 'main' },
};

/** Notices that only ever tell a failure. */
const FAILURE_NOTICES = ['get-si', 'get-printers', 'update-error', 'engine-error', 'engine-exit'];

function isFailure(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { error?: unknown }).error !== undefined &&
    (reply as { error?: unknown }).error !== null
  );
}

const work = mkdtempSync(path.join(os.tmpdir(), 'engine-examples-'));
let server: UpdateServer | undefined;
after(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

const button = (label: string) =>
  `[...document.querySelectorAll('#quick button')].find((b) => b.textContent === ${JSON.stringify(label)})`;
const pageButton = (text: string) =>
  `[...document.querySelectorAll('.view:not([hidden]) button')].find((b) => b.textContent === ${JSON.stringify(text)})`;
const noticesOn = (channel: string) => `enginePage.notices.filter((n) => n.channel === ${JSON.stringify(channel)})`;

async function openedPage(run: DrivenProgram, route: string): Promise<PageDriver> {
  const page = await run.page((target) => target.url.endsWith(`/#/${route}`));
  await page.waitFor(`document.body?.dataset.state === 'ready'`, `the ${route} page`);
  assert.equal(await page.evaluate(`document.visibilityState`), 'visible', `the ${route} window is shown`);
  return page;
}

async function gone(run: DrivenProgram, route: string): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (!(await run.pages()).some((target) => target.url.endsWith(`/#/${route}`))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the ${route} window is still open`);
}

test('every example of the main page, and of the windows it opens, works as shipped', { timeout: 240_000 }, async () => {
  assert.ok(existsSync(builtProgram), 'dist/app is missing: run `npm run build` first');
  const { home, dataFolder, basefurl } = await freshHome(work, 'home');
  const examplesFolder = path.join(dataFolder, 'examples');

  // The update examples need a server offering a newer release; its installer only leaves a mark.
  server = await startUpdateServer();
  const caFile = path.join(work, 'ca.pem');
  writeFileSync(caFile, server.certificate.cert);
  const installed = path.join(work, 'installer-ran');
  const installer = Buffer.from(`#!/bin/sh\necho "$1" > ${JSON.stringify(installed)}\n`);
  const release = { version: '9.0.0', installer: 'setup.sh', sha512: createHash('sha512').update(installer).digest('hex') };
  // The program reads the descriptor of the edition it ships.
  const descriptor = getAppConfig(process.platform, { APP_ASSETS_DIR: SHIPPED_EDITION }).release_json;
  server.routes.set(`/updates/${descriptor}`, (_q, r) => r.end(JSON.stringify(release)));
  server.routes.set('/updates/setup.sh', (_q, r) => r.writeHead(200, { 'content-length': installer.length }).end(installer));

  const run = await launchDriven(home, { WORKSTATION_UPDATE_URL: server.base, NODE_EXTRA_CA_CERTS: caFile });
  try {
    await run.waitFor(/^main window: page loaded /);
    let main = await run.page((target) => target.url === basefurl || target.url === `${basefurl}/`);
    await main.waitFor(`document.body?.dataset.state === 'ready'`, 'the main page');
    assert.equal(
      await main.evaluate(`document.getElementById('examples-folder').textContent`),
      `The examples read and write in ${examplesFolder}.`,
    );
    const examples = await main.evaluate<Example[]>(`enginePage.examples()`);
    const channels = await main.evaluate<{ channel: string }[]>(`enginePage.channels`);
    assert.deepEqual(
      channels.map((entry) => entry.channel).filter((channel) => !examples.some((example) => example.channel === channel)),
      [],
      'every channel has an example',
    );

    let clicked = 0;
    const unheard: string[] = [];
    for (const example of examples) {
      const sync = (await main.evaluate<string>(`${button(example.label)}.className`)) === 'sync';
      const before = await main.evaluate<number>(`enginePage.replies.length`);
      const outcome = OUTCOMES[example.channel];
      const heard = outcome ? await main.evaluate<number>(`${noticesOn(outcome.notice)}.length`) : 0;
      if (example.channel === 'download-update') {
        // Last: a completed download starts the installer and quits the application.
        assert.deepEqual(
          await main.evaluate(`enginePage.examples().at(-1).payload`),
          { json: release },
          'the download offers the checked release',
        );
        await main.click(button(example.label));
        clicked += 1;
        break;
      }
      await main.click(button(example.label));
      clicked += 1;
      if (sync) {
        const reply = await main.waitFor<{ reply: unknown }>(
          `enginePage.replies.length > ${before} && enginePage.replies.at(-1)`,
          example.label,
        );
        assert.ok(!isFailure(reply.reply), `${example.label} answered a failure: ${JSON.stringify(reply.reply)}`);
      } else if (outcome) {
        const notice = await main.waitFor<Notice>(
          `${noticesOn(outcome.notice)}[${heard}]`,
          `the outcome of ${example.label}`,
          60_000,
        );
        assert.ok(outcome.ok(notice.value), `${example.label}: ${JSON.stringify(notice.value)}`);
      } else {
        unheard.push(example.label);
      }

      // What the example did, where it can be seen from outside, and the examples of the pages
      // it opened.
      switch (example.label) {
        // The window is resized after the request has been taken: the next click must aim at the
        // new layout, not at where its button was a moment ago.
        case 'mini-view':
          await main.waitFor(`window.innerWidth <= ${MINI_VIEW_WIDTH}`, 'the mini view');
          break;
        case 'mini-view (leave)':
          await main.waitFor(`window.innerWidth > ${MINI_VIEW_WIDTH}`, 'the window back from the mini view');
          break;
        // The reply is the factor; the page lays out at it a moment later: a click meanwhile is lost.
        case 'zoom-main-window (in)':
        case 'zoom-main-window (out)':
        case 'zoom-main-window (1)': {
          const { reply } = await main.evaluate<{ reply: number }>(`enginePage.replies.at(-1)`);
          await main.waitFor(`Math.abs(window.devicePixelRatio - ${reply}) < 0.01`, `the page at zoom ${reply}`);
          break;
        }
        case 'open-print-preview':
          assert.equal((await main.evaluate<{ reply: unknown }>(`enginePage.replies.at(-1)`)).reply, 'print-report-loaded');
          break;
        case 'forward-to-print-window': {
          const print = await openedPage(run, 'print-report');
          await print.waitFor(`${noticesOn('print-window-message')}.length === 1`, 'the forwarded message');
          await print.click(pageButton('List printers'));
          await print.waitFor(
            `${noticesOn('list-printers')}.length === 1 && Array.isArray(${noticesOn('list-printers')}[0].value)`,
            'the print window printer list',
          );
          print.close();
          break;
        }
        case 'print-to-pdf': {
          await gone(run, 'print-report');
          // The print page's own button does the same.
          await main.click(button('open-print-preview'));
          const print = await openedPage(run, 'print-report');
          await print.click(pageButton('Print to PDF'));
          const results = await main.waitFor<Notice[]>(
            `${noticesOn('print-to-pdf-result')}.length === 2 && ${noticesOn('print-to-pdf-result')}`,
            'the second PDF',
          );
          assert.equal((results[1]!.value as { success: boolean }).success, true);
          print.close();
          await gone(run, 'print-report');
          break;
        }
        case 'open-modal-window': {
          // Created hidden, the modal window is shown by its own page.
          const modal = await openedPage(run, 'modal');
          await modal.click(pageButton('Message the main window'));
          await main.waitFor(`${noticesOn('forward-to-main-window')}.some((n) => n.value.from === 'modal')`, 'the modal message');
          await modal.click(pageButton('Close'));
          await gone(run, 'modal');
          modal.close();
          break;
        }
        case 'forward-to-recording-window': {
          const recording = await openedPage(run, 'recording');
          await recording.waitFor(`${noticesOn('recording-window-message')}.length === 1`, 'the forwarded message');
          await recording.click(pageButton('Stop'));
          await main.waitFor(`${noticesOn('forward-to-main-window')}.some((n) => n.value.action === 'stop')`, 'the stop message');
          await recording.click(pageButton('Close'));
          await gone(run, 'recording');
          recording.close();
          break;
        }
        case 'get-start-at-login':
          assert.equal(
            (await main.evaluate<{ reply: unknown }>(`enginePage.replies.at(-1)`)).reply,
            true,
            'start at login was set',
          );
          break;
        case 'open-main-window': {
          // The new main window receives the main window's notices from now on: go on there.
          const old = main.id;
          main = await run.page((target) => target.id !== old && (target.url === basefurl || target.url === `${basefurl}/`));
          await main.waitFor(`document.body?.dataset.state === 'ready'`, 'the new main page');
          break;
        }
      }
      for (const channel of FAILURE_NOTICES) {
        assert.deepEqual(await main.evaluate(`${noticesOn(channel)}`), [], `${example.label}: a failure notice`);
      }
    }
    assert.equal(clicked, examples.length);
    assert.deepEqual(
      unheard,
      [
        'lock-main-window',
        'lock-main-window (unlock)',
        'mini-view',
        'mini-view (leave)',
        'forward-to-print-window',
        'forward-to-recording-window',
        'close-recording-window',
        'set-start-at-login',
        'open-main-window',
      ],
      'the examples that have no outcome to wait for',
    );

    // The download hands over: the installer runs and the application quits.
    assert.equal((await run.exited).code, 0);
    for (let waited = 0; !existsSync(installed) && waited < 10_000; waited += 100)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(existsSync(installed), 'the installer ran');
  } finally {
    await run.stop();
  }

  // Everything the examples wrote is in the user's own folder, which only the user can enter.
  assert.equal(statSync(examplesFolder).mode & 0o777, 0o700);
  const made = readdirSync(examplesFolder);
  for (const name of ['recording.webm', 'sample-seekable.webm', 'sample.mp4', 'report.dcm', 'images.dcm']) {
    assert.ok(made.includes(name), `${name} in ${made.join(', ')}`);
  }
  assert.ok(!made.includes('note.txt') && !made.includes('note-renamed.txt'), 'the file examples clean up after themselves');
  assert.ok(
    made.some((name) => name.startsWith('image-reports-')),
    'the report pages beside them',
  );
  for (const object of ['report.dcm', 'images.dcm']) {
    assert.deepEqual(iodErrors(path.join(examplesFolder, object)), [], `${object} passes the DICOM validator`);
  }
});
