// Private test desktops, several in one process (a test file may start one per test, or two at
// once): each is its own X server, and its window manager is waited for on that server alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { XConnection } from '../../../platform/desktop/xconnection';
import { startDesktop, type TestDesktop } from '../../support/desktop';

test('desktops one after another and two at once in one process: each one starts with its window manager', {
  timeout: 60_000,
}, async () => {
  const started: TestDesktop[] = [];
  const start = async (count: number) => {
    const outcomes = await Promise.allSettled(Array.from({ length: count }, () => startDesktop({ windowManager: true })));
    for (const outcome of outcomes) if (outcome.status === 'fulfilled') started.push(outcome.value);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  };
  try {
    await start(1);
    // Atoms the first server alone knows, interned in this process before the next ones start.
    const first = await XConnection.open(started[0]!.display);
    await first.atom(`WORKSTATION_TEST_ONLY_ON_FIRST_${process.pid}`);
    await first.atom('_NET_WM_NAME');
    first.close();
    await start(1);
    await start(2);
    assert.equal(new Set(started.map((desktop) => desktop.display)).size, 4);
  } finally {
    for (const desktop of started) await desktop.stop();
  }
});
