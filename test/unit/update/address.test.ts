/*
 * Checks how the update service treats its base address: which configured values are accepted, and
 * what a check or a download does once the value is refused. A plain-HTTP server on a free local
 * port stands where the updates would be and counts the requests it gets. Its address goes into
 * the environment before the service is loaded, so a count that stays at zero proves the refusal
 * came first.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { fakeShell } from './support';

const fake = useFakeBackend();
const shell = fakeShell(fake);
let plain: http.Server;
let asked = 0;
let update: typeof import('../../../update');

before(async () => {
  plain = http.createServer((_q, r) => {
    asked += 1;
    // The reply describes a well-formed release with a high version, so a request that did go out
    // would not fail for some other reason.
    r.end('{"version":"9.9.9","installer":"setup.sh"}');
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  process.env.WORKSTATION_UPDATE_URL = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/updates`;
  update = await import('../../../update');
});
after(() => {
  plain.close();
  shell.remove();
});

test('the base address must be HTTPS; unset, the built-in one is used', async () => {
  const { resolveUpdateBase, DEFAULT_UPDATE_BASE_URL } = await import('../../../update/address');
  assert.match(DEFAULT_UPDATE_BASE_URL, /^https:\/\/[^/]+/);
  const cases: [string | undefined, string | RegExp][] = [
    [undefined, DEFAULT_UPDATE_BASE_URL],
    ['', DEFAULT_UPDATE_BASE_URL],
    ['https://127.0.0.1:8443/u', 'https://127.0.0.1:8443/u'],
    ['HTTPS://updates.example/x', 'HTTPS://updates.example/x'],
    ['http://updates.example/x', /not an HTTPS address/],
    ['file:///tmp/x', /not an HTTPS address/],
    ['updates.example/x', /not a valid address/],
  ];
  for (const [configured, expected] of cases) {
    const base = resolveUpdateBase(configured);
    // An accepted address comes back unchanged, an upper-case scheme included. A reply without a
    // refusal is matched as an empty text, which fits none of the patterns.
    if (typeof expected === 'string') assert.deepEqual(base, { url: expected }, String(configured));
    else assert.match('refusal' in base ? base.refusal : '', expected, String(configured));
  }
});

test('with a plain-HTTP base address, checks and downloads are refused without a request', async () => {
  const page = fake.page(shell.mainWindow.id);
  await update.checkForUpdate();
  await update.downloadAndInstallUpdate(undefined, {
    json: { version: '9.9.9', installer: 'setup.sh', sha512: 'a'.repeat(128) },
  });
  assert.deepEqual(
    page.notices.map((n) => [n.channel, (n.value as { message: string }).message]),
    [
      ['update-error', `the update address is not an HTTPS address: ${process.env.WORKSTATION_UPDATE_URL}`],
      ['update-error', `the update address is not an HTTPS address: ${process.env.WORKSTATION_UPDATE_URL}`],
    ],
  );
  assert.equal(asked, 0);
});
