// An address window on a file: page that another local user wrote, opened in the built program
// (real headless Chromium, the real engine): the page must read nothing beside its own file, not a
// sibling, not a subfolder, not the shell user's private file through a link. Needs `npm run build`.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { fileProbePage, PROBED } from '../../support/fileProbe';
import { builtProgram, freshHome, launchDriven } from '../../support/drivenProgram';
import { otherUser } from '../../support/otherUser';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'file-page-run-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

test("an address window on another user's file page reads nothing beside the page", { timeout: 120_000 }, async () => {
  assert.ok(fs.existsSync(builtProgram), 'dist/app is missing: run `npm run build` first');
  const other = otherUser();
  // What the shell's user keeps to itself.
  const privateFolder = path.join(work, 'private');
  fs.mkdirSync(privateFolder, { mode: 0o700 });
  const privateFile = path.join(privateFolder, 'report.txt');
  fs.writeFileSync(privateFile, 'patient report', { mode: 0o600 });
  // What the other user writes, in a folder of their own everyone can read.
  const theirs = path.join(work, 'theirs');
  fs.mkdirSync(path.join(theirs, 'sub'), { recursive: true });
  fs.chmodSync(work, 0o755);
  fs.writeFileSync(path.join(theirs, 'page.html'), fileProbePage(''));
  fs.writeFileSync(path.join(theirs, 'sibling.txt'), 'sibling');
  fs.writeFileSync(path.join(theirs, 'sub', 'inner.txt'), 'inner');
  fs.symlinkSync(privateFile, path.join(theirs, 'link.txt'));
  for (const entry of ['', 'page.html', 'sibling.txt', 'sub', 'sub/inner.txt', 'link.txt']) {
    fs.lchownSync(path.join(theirs, entry), other.uid, other.gid);
  }

  const { home, basefurl } = await freshHome(work, 'home');
  const run = await launchDriven(home);
  try {
    await run.waitFor(/^main window: page loaded /);
    const main = await run.page((target) => target.url === basefurl || target.url === `${basefurl}/`);
    await main.waitFor(`document.body.dataset.state === 'ready'`, 'the main page');
    const address = pathToFileURL(path.join(theirs, 'page.html')).href;
    assert.equal(
      await main.evaluate(`ipcRenderer.sendSync('open-url-window', { url: ${JSON.stringify(address)} })`),
      'window-loaded',
    );
    const page = await run.page((target) => target.url.endsWith('/page.html'));
    const probe = await page.waitFor<{ at: string; read: Record<string, boolean> }>('window.probe', 'the probe');
    assert.equal(probe.at, address, 'the page is its own file, on no origin of the shell');
    assert.deepEqual(probe.read, Object.fromEntries(PROBED.map((entry) => [entry, false])));
    page.close();
    main.close();
  } finally {
    await run.stop();
  }
});
