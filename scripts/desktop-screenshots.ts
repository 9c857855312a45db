// The README's pictures of what the layer draws on a Linux desktop, from a real run of the built
// program under Xvfb and openbox (Chromium headed as an X client, the stand-in engine), an X system
// tray standing in for a panel: the tray icon's menu and a field's context menu.
//   npm run screenshots:desktop    writes docs/images/tray-menu.png and docs/images/context-menu.png
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { XConnection } from '../platform/desktop/xconnection';
import { rootBounds } from '../platform/desktop/xwindow';
import { grabScreen, run, startDesktop } from '../test/support/desktop';
import { freshHome, launchDriven } from '../test/support/drivenProgram';
import { StandInXTray } from '../test/support/trayHosts';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'docs', 'images');
const SCREEN = { width: 1280, height: 800 };
/** Around a menu, how much of what is under it the picture keeps. */
const MARGIN = 48;
const FIELD_TEXT = '{ "patientId": "DEMO-0042", "study": "CT thorax" }';

/**
 * Polls every 50 ms until the probe gives a truthy value. A rejected probe counts as "not yet", so
 * its error is lost and only the timeout is reported. The limit is checked between probes: one
 * that never settles is not cut short.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'desktop-screenshots-'));
  // Comes first: the X connection, the tray and the program are all given this desktop's display.
  const desktop = await startDesktop({ windowManager: true, bus: true, size: `${SCREEN.width}x${SCREEN.height}` });
  const x = await XConnection.open(desktop.display);
  const tray = await StandInXTray.start(desktop.display, { x: SCREEN.width - 64, y: 0 });
  try {
    const { home, basefurl } = await freshHome(work, 'home');
    const program = await launchDriven(home, {
      DISPLAY: desktop.display,
      DBUS_SESSION_BUS_ADDRESS: desktop.busAddress,
      WORKSTATION_HEADLESS: '0',
    });
    try {
      mkdirSync(out, { recursive: true });
      await program.waitFor(/^main window: page loaded /);
      // The target's address may or may not carry the trailing slash, so both forms match.
      const page = await program.page((target) => target.url === basefurl || target.url === `${basefurl}/`);
      await page.waitFor(`document.body?.dataset.state === 'ready'`, 'the main page');
      await tray.docked();
      await new Promise((resolve) => setTimeout(resolve, 500));

      // Gives the bounds of the active window if its first listed type is a popup menu, otherwise
      // undefined. That lets the same probe wait for a menu to appear and, negated, for it to go.
      const popupMenu = async () => {
        const [active] = await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW');
        const [type] = active ? await x.cardinals(active, '_NET_WM_WINDOW_TYPE') : [];
        return type === (await x.atom('_NET_WM_WINDOW_TYPE_POPUP_MENU')) ? rootBounds(x, active) : undefined;
      };
      // Grabs a rectangle with 144 px kept at each side and 48 px above and below, cut to the
      // screen. A menu at x 1100, 150 wide, gives left 956 and right 1280 (not 1394), so a width
      // of 324.
      const picture = (around: { x: number; y: number; width: number; height: number }) => {
        const left = Math.max(0, around.x - MARGIN * 3);
        const top = Math.max(0, around.y - MARGIN);
        const right = Math.min(SCREEN.width, around.x + around.width + MARGIN * 3);
        const bottom = Math.min(SCREEN.height, around.y + around.height + MARGIN);
        return grabScreen(x, { x: left, y: top, width: right - left, height: bottom - top });
      };

      // The tray icon's menu, drawn by the layer (an X system tray has no menu of its own).
      const icon = tray.iconCentre();
      await run('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '3'], desktop.env);
      const trayMenu = await until('the tray menu', popupMenu);
      // The probe only shows that the menu is the active window; the pause gives it time to be
      // painted before the grab.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The area is stretched up to the top edge, where the tray sits, so the icon is in the
      // picture too: a menu at y 30, 200 high, becomes y 0, height 230.
      writeFileSync(path.join(out, 'tray-menu.png'), await picture({ ...trayMenu, y: 0, height: trayMenu.y + trayMenu.height }));
      await run('xdotool', ['key', 'Escape'], desktop.env);
      // Without this wait the later probe could find the old menu, and the active window read
      // below could be that menu instead of the main window.
      await until('the tray menu gone', async () => !(await popupMenu()));

      // A field's context menu over the main window's page.
      const field = await page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
        const field = document.getElementById('payload');
        field.value = ${JSON.stringify(FIELD_TEXT)};
        field.scrollIntoView({ block: 'center' });
        field.focus();
        field.setSelectionRange(15, 24);
        const r = field.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      })()`);
      const [active] = await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW');
      const main = await rootBounds(x, active);
      // Adds the field's place in the page to the window's place on the screen, which takes the
      // page to start at the window's top left corner at one CSS pixel per screen pixel. Window x
      // 100, field x 40 and width 300 give 240.
      const at = { x: Math.round(main.x + field.x + field.width / 3), y: Math.round(main.y + field.y + field.height / 2) };
      await run('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '3'], desktop.env);
      const fieldMenu = await until('the field menu', popupMenu);
      await run('xdotool', ['key', 'Down', 'Down'], desktop.env);
      await new Promise((resolve) => setTimeout(resolve, 300));
      writeFileSync(path.join(out, 'context-menu.png'), await picture(fieldMenu));
      await run('xdotool', ['key', 'Escape'], desktop.env);
      page.close();
    } finally {
      // The program stops before the tray and display it runs on are taken down.
      await program.stop();
    }
    console.log(
      `screenshots: ${['tray-menu.png', 'context-menu.png'].map((name) => path.relative(root, path.join(out, name))).join(', ')}`,
    );
  } finally {
    tray.stop();
    x.close();
    await desktop.stop();
    // Last, because the program's home lies in this folder.
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('screenshots:', error);
  process.exitCode = 1;
});
