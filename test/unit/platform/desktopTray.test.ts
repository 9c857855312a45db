// The tray on a real X server and a private session bus, the test playing the tray hosts: a
// status-notifier watcher that reads the item and clicks its menu, an X system tray plus a real
// pointer click; trays that appear late, restart or go.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DesktopTray, type TrayKind } from '../../../platform/desktop/desktopTray';
import type { TrayContent } from '../../../platform/desktop/trayModel';
import { XConnection } from '../../../platform/desktop/xconnection';
import { run, startDesktop, type TestDesktop } from '../../support/desktop';
import { StandInWatcher, StandInXTray } from '../../support/trayHosts';

const ICON = path.resolve(__dirname, '..', '..', '..', 'app', 'assets', 'orhq', '256x256.png');

/**
 * The ids are what `choose` reports back, so a click on `Quit` must arrive as 4.
 */
const CONTENT: TrayContent = {
  iconFile: ICON,
  tooltip: 'Imaging Workstation',
  title: 'Imaging Workstation',
  entries: [
    { id: 1, label: 'Open', enabled: true, separator: false },
    { id: 2, label: '', enabled: true, separator: true },
    { id: 3, label: 'Later', enabled: false, separator: false },
    { id: 4, label: 'Quit', enabled: true, separator: false },
  ],
};

/**
 * Polls every 20 ms, the first time at once. Both undefined and false mean "not yet", while other
 * values, 0 included, end the wait. The deadline is looked at only after a failed check, so a
 * value that turns up late is still taken if the last poll sees it.
 */
function until<T>(what: string, check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      const value = check();
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() > end) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

// The tests build on each other and must run in this order. One tray, started while there is no
// host, lives through the later tests as hosts come and go, and the counters and lists here keep
// growing from one test to the next.
describe('desktop tray', () => {
  let desktop: TestDesktop;
  let x: XConnection;
  const logged: string[] = [];
  const chosen: number[] = [];
  let activations = 0;
  const menus: { x: number; y: number }[] = [];
  let tray: DesktopTray;
  const kinds: TrayKind[] = [];

  before(async () => {
    desktop = await startDesktop({ bus: true });
    // The tray is given no bus address in its options, so the private desktop has to be put into
    // the environment before a tray starts.
    process.env.DISPLAY = desktop.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
    x = await XConnection.open(desktop.display);
  });

  after(async () => {
    // The optional calls matter when the setup failed half way and some of these were never
    // assigned.
    tray?.stop();
    x?.close();
    await desktop?.stop();
  });

  test('a session bus that cannot be reached: said in the log, no crash, no status-notifier tray', async () => {
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
    const lines: string[] = [];
    try {
      // No X connection is passed either, so neither kind of tray is possible and the result has
      // to be `none`.
      const lonely = await DesktopTray.start({
        content: CONTENT,
        actions: { activate: () => undefined, choose: () => undefined },
        showMenu: () => undefined,
        log: (line) => lines.push(line),
      });
      assert.equal(lonely.kind, 'none');
      lonely.stop();
    } finally {
      // Put back even after a failure, because the shared tray of the next test needs the working
      // bus.
      process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
    assert.ok(
      lines.some((line) => /no session bus/.test(line)) && lines.some((line) => /no tray host/.test(line)),
      lines.join('\n'),
    );
  });

  test('no tray host at all: said in the log, nothing claimed', async () => {
    tray = await DesktopTray.start({
      content: CONTENT,
      actions: { activate: () => (activations += 1), choose: (id) => chosen.push(id) },
      x,
      showMenu: (at) => menus.push(at),
      log: (line) => logged.push(line),
    });
    tray.on('kind', (kind: TrayKind) => kinds.push(kind));
    assert.equal(tray.kind, 'none');
    assert.ok(
      logged.some((line) => /no tray host/.test(line)),
      logged.join('\n'),
    );
  });

  test('a status-notifier watcher that starts late gets the item: icon, tooltip, menu, clicks', async () => {
    const watcher = await StandInWatcher.start(desktop.busAddress!);
    try {
      const service = await watcher.registration();
      await until('the status-notifier kind', () => tray.kind === 'status-notifier');
      const item = await watcher.itemProperties(service);
      assert.equal(item.Menu, '/MenuBar');
      // The tooltip is a structure of icon name, icon pixmaps, title and text, so index 2 is the
      // title.
      assert.equal((item.ToolTip as unknown[])[2], 'Imaging Workstation');
      const pixmaps = item.IconPixmap as [number, number, Buffer][];
      // Four bytes per pixel: a 22 by 22 icon takes 1936 bytes.
      assert.ok(pixmaps.some(([w, h, data]) => w === 22 && h === 22 && data.length === 22 * 22 * 4));
      assert.ok(
        pixmaps.every(([, , data]) => data.some((byte) => byte !== 0)),
        'the pixmaps carry the icon',
      );
      const menu = await watcher.menu(service);
      // The separator has no label, so its type stands in for it, and it does not state whether it
      // is enabled.
      assert.deepEqual(
        menu.map((entry) => [entry.label ?? entry.type, entry.enabled]),
        [
          ['Open', true],
          ['separator', undefined],
          ['Later', false],
          ['Quit', true],
        ],
      );
      await watcher.click(service, 'Quit');
      await watcher.click(service, 'Later');
      await until('the chosen entry', () => chosen.length > 0);
      // The click on `Later` could still be on its way when 4 arrives. The pause gives a wrong 3
      // time to show up before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(chosen, [4], 'a disabled entry does nothing');
      await watcher.activate(service);
      await until('the activation', () => activations === 1);

      // The panel restarts: the item registers with the new watcher.
      watcher.stop();
      await until('no tray after the watcher went', () => tray.kind === 'none');
      const again = await StandInWatcher.start(desktop.busAddress!);
      try {
        await again.registration();
        await until('the item back', () => tray.kind === 'status-notifier');
        // The click uses the service name learned from the first watcher, so the item must have
        // kept its name on the bus while no watcher was there.
        await again.click(service, 'Open');
        await until('Open chosen', () => chosen.includes(1));
      } finally {
        again.stop();
      }
      // The next test needs a desktop without a watcher, so the tray must have noticed that this
      // one went.
      await until('no tray again', () => tray.kind === 'none');
    } finally {
      // Reached a second time after a normal run, where the watcher was already stopped above; it
      // is needed when a check fails before that.
      watcher.stop();
    }
  });

  test('an X system tray alone: the icon docks, a real left click opens, a right click asks for the menu', async () => {
    const xTray = await StandInXTray.start(desktop.display);
    try {
      const icon = await xTray.docked();
      await until('the X tray kind', () => tray.kind === 'xembed');
      const props = await x.cardinals(icon, '_XEMBED_INFO');
      // The two numbers are the protocol version, 0, and the flags, where 1 asks the host to show
      // the icon.
      assert.deepEqual(props, [0, 1]);
      const centre = xTray.iconCentre();
      // Earlier tests have already counted activations, so the click is measured against the
      // present number.
      const before = activations;
      await run('xdotool', ['mousemove', String(centre.x), String(centre.y), 'click', '1'], desktop.env);
      await until('the activation from a click', () => activations === before + 1);
      await run('xdotool', ['mousemove', String(centre.x), String(centre.y), 'click', '3'], desktop.env);
      const at = await until('the menu request', () => menus[0]);
      // The menu request has to carry screen coordinates, the same ones the pointer was moved to,
      // since the menu is placed from them.
      assert.deepEqual(at, centre);

      // A status-notifier watcher appears: the X icon goes, one icon only.
      const watcher = await StandInWatcher.start(desktop.busAddress!);
      try {
        await until('the switch to status-notifier', () => tray.kind === 'status-notifier');
        await until('the X icon gone', () => xTray.icons.length === 1 || undefined);
        // Asking for the tree of a window that no longer exists fails, and the failure is turned
        // into undefined. The window must be destroyed and not merely hidden.
        const tree = await x.call<{ children: number[] }>('QueryTree', icon).catch(() => undefined);
        assert.equal(tree, undefined, 'the X icon window is destroyed');
      } finally {
        watcher.stop();
      }
      // The X system tray was there all the time, so losing the watcher must bring the icon back
      // to it and not end at `none`.
      await until('back to the X tray', () => tray.kind === 'xembed');
    } finally {
      xTray.stop();
    }
    await until('no tray once the X tray went', () => tray.kind === 'none');
    assert.deepEqual(kinds.slice(-2), ['xembed', 'none']);
  });
});
