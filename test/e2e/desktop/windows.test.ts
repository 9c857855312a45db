// Windows, hints and menus drawn on a real X server: Xvfb, openbox and real Chromium, with real
// pointer and keyboard input (xdotool) and the window manager's own view read back from X.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildMenu, createTrayIcon, showMessageBox, type PlatformWindow } from '../../../platform';
import type { ChromiumBackend } from '../../../platform/chromium';
import { EVENT_MASK, XConnection, type XEvent } from '../../../platform/desktop/xconnection';
import { rootBounds, topLevelWindows } from '../../../platform/desktop/xwindow';
import { run, startDesktop, type TestDesktop } from '../../support/desktop';
import { StandInXTray } from '../../support/trayHosts';
import { API_PAGE, openLoaded, servePages, startLayer, stopLayer, waitFor, type PageServer } from '../platform/helpers';

/**
 * The elements sit at set offsets with no body margin, so the tests can aim the pointer by adding
 * to the window's root position: (50, 30) falls on the button, (60, 120) in the textarea and (60,
 * 210) in the input. Moving one of them means changing those offsets too.
 */
const PAGE = `<!doctype html><title>Page</title><body style="margin:0">
<button id="b" style="position:fixed;left:0;top:0;width:200px;height:60px">B</button>
<textarea id="t" style="position:fixed;left:0;top:80px;width:300px;height:100px"></textarea>
<input id="s" value="copied words" style="position:fixed;left:0;top:200px;width:300px">
<script>window.clicks = 0; document.getElementById('b').addEventListener('click', () => { window.clicks += 1; });</script>`;

describe('windows on a real X desktop', () => {
  let desktop: TestDesktop;
  let x: XConnection;
  let backend: ChromiumBackend;
  let pages: PageServer;

  // The environment has to be set before startLayer(), because child processes inherit process.env
  // as it stands when they are spawned. The separate X connection lets the tests read what the
  // server and openbox hold without asking the layer.
  before(async () => {
    desktop = await startDesktop({ windowManager: true, bus: true });
    process.env.DISPLAY = desktop.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
    process.env.WORKSTATION_HEADLESS = '0';
    x = await XConnection.open(desktop.display);
    pages = await servePages({ '/': PAGE });
    backend = await startLayer();
  });

  // The layer goes first, while the desktop it draws on is still up. The optional calls cover a
  // before hook that failed partway and left some of these unset.
  after(async () => {
    await stopLayer();
    await pages?.close();
    x?.close();
    await desktop?.stop();
  });

  const xwindowOf = (win: PlatformWindow) => waitFor(() => backend.testing.xwindowOf(win.id), 'the X window');
  // _NET_WM_STATE holds atom numbers, which the X server hands out per session, so they are turned
  // into names before comparing.
  const states = async (wid: number) => Promise.all((await x.cardinals(wid, '_NET_WM_STATE')).map((atom) => x.atomName(atom)));
  // Map state 2 is IsViewable: the window and all its ancestors are mapped. A client mapped inside
  // an unmapped frame gives 1 and does not count as showing.
  const viewable = async (wid: number) => (await x.call<{ mapState: number }>('GetWindowAttributes', wid)).mapState === 2;
  // _NET_CLIENT_LIST on the root names the windows the window manager manages, so a withdrawn
  // window is missing from it.
  const listed = async (wid: number) => (await x.cardinals(x.screen.root, '_NET_CLIENT_LIST')).includes(wid);
  // Polls every 20 ms until the check holds. A check that throws counts as not yet true, since a
  // window may vanish between two X requests. The deadline is tested only after a failed check, so
  // the check runs at least once, and one that never settles is not cut short.
  async function until(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await check().catch(() => false))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test('nothing of the layer shows by itself: the launcher and the menu window are withdrawn, rested and woken too', async () => {
    const pid = backend.testing.browserProcess!.pid!;
    // There is no event for a window that stays hidden, so this gives a stray one half a second to
    // appear before looking. Windows whose _NET_WM_PID is not the browser's are skipped.
    const noneShows = async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const wid of await topLevelWindows(x)) {
        const [owner] = await x.cardinals(wid, '_NET_WM_PID');
        if (owner !== pid) continue;
        if ((await viewable(wid)) || (await listed(wid)))
          assert.fail(`a browser window shows: ${await x.text(wid, '_NET_WM_NAME')}`);
      }
    };
    await noneShows();
    // A window opened from a woken launcher is the same kind of window as before: its page gets the same room.
    const room = async () => {
      // The window stays hidden and is destroyed after one reading. Its inner size is compared
      // across launcher states, so the options must stay the same for each call.
      const win = await openLoaded(pages.url('/'), { show: false, width: 400, height: 300, frame: false });
      const inner = await backend.testing.evaluate(win.id, '[innerWidth, innerHeight]');
      win.destroy();
      return inner;
    };
    const before = await room();
    // Hidden is checked twice around the rest: once with the launcher rested, and again after
    // room() has opened a window from it.
    await backend.testing.restLauncher();
    await noneShows();
    assert.deepEqual(await room(), before);
    await noneShows();
    // A launcher that was lost is replaced by one of the same kind while a window is open.
    const kept = await openLoaded(pages.url('/'), { show: false, width: 300, height: 200 });
    await backend.testing.closeLauncher();
    await noneShows();
    assert.deepEqual(await room(), before);
    await noneShows();
    kept.destroy();
  });

  test('a frameless, always-on-top, skip-taskbar, fixed-size window: hidden is withdrawn, shown carries every hint', async () => {
    const win = await openLoaded(pages.url('/'), {
      x: 100,
      y: 120,
      width: 400,
      height: 300,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
    });
    const wid = await xwindowOf(win);
    // Unmapped alone is not enough: an iconified window is unmapped too but stays in the client
    // list. Requiring both tells withdrawn from minimized.
    await until('the hidden window withdrawn', async () => !(await viewable(wid)) && !(await listed(wid)));
    win.show();
    await until('the window shown', () => viewable(wid));
    await until('its states', async () => {
      const now = await states(wid);
      return now.includes('_NET_WM_STATE_ABOVE') && now.includes('_NET_WM_STATE_SKIP_TASKBAR');
    });
    // The window manager writes these extents as left, right, top and bottom, so four zeros mean
    // it drew no decoration.
    assert.deepEqual(await x.cardinals(wid, '_NET_FRAME_EXTENTS'), [0, 0, 0, 0], 'no frame');
    const sizeHints = await x.cardinals(wid, 'WM_NORMAL_HINTS');
    // In WM_NORMAL_HINTS, item 0 is the flags and items 1 to 4 are the old position and size.
    // Items 5 and 6 are the minimum width and height, 7 and 8 the maximum. Equal pairs leave the
    // user nothing to resize.
    assert.deepEqual([sizeHints[5], sizeHints[6], sizeHints[7], sizeHints[8]], [400, 300, 400, 300], 'min = max size');
    assert.deepEqual(await rootBounds(x, wid), { x: 100, y: 120, width: 400, height: 300 });
    await until('the getters read back', async () => win.isResizable() === false && win.isAlwaysOnTop());
    // openbox keeps offering minimize and close whatever the window asks: the getter says so.
    win.setMinimizable(false);
    // A plain pause, because the expected value is the one that held before the call: polling
    // would succeed at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(win.isMinimizable(), true);
    win.setAlwaysOnTop(false);
    await until('no longer on top', async () => !(await states(wid)).includes('_NET_WM_STATE_ABOVE') && !win.isAlwaysOnTop());

    // A move the layer did not make (a pager, the user) is seen.
    const moves: unknown[] = [];
    win.on('move', () => moves.push(win.getBounds()));
    // The first item packs gravity 10 (static), bits 8 and 9 saying that x and y are given, and
    // source 2 (a pager) from bit 12: 10 + 256 + 512 + 8192 = 8970. The width and height bits are
    // clear, so the two trailing zeros are ignored and the size stays.
    await x.clientMessage(wid, '_NET_MOVERESIZE_WINDOW', [10 | (1 << 8) | (1 << 9) | (2 << 12), 300, 200, 0, 0]);
    await until('the move seen', async () => win.getBounds().x === 300 && win.getBounds().y === 200);
    // At least one, not exactly one: a single move may be reported in several steps.
    assert.ok(moves.length >= 1);

    win.hide();
    await until('withdrawn again, never moved off screen', async () => !(await viewable(wid)) && !(await listed(wid)));
    // Hiding by parking the window at a negative x would also make it invisible to the user; this
    // check rules that out.
    assert.deepEqual((await rootBounds(x, wid)).x >= 0, true);
    win.destroy();
  });

  test('the main window is maximized before it shows; a modal child is transient and blocks its parent', async () => {
    const parent = await openLoaded(pages.url('/'), { width: 600, height: 400, page: API_PAGE });
    const wid = await xwindowOf(parent);
    // show() is not called here: the wait below expects maximize() and focus() to bring the window
    // up already maximized.
    parent.maximize();
    parent.focus();
    await until('shown maximized', async () => {
      const now = await states(wid);
      return (
        (await viewable(wid)) && now.includes('_NET_WM_STATE_MAXIMIZED_VERT') && now.includes('_NET_WM_STATE_MAXIMIZED_HORZ')
      );
    });
    await until('focused', async () => (await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW'))[0] === wid);
    // Read only after maximizing has settled, because the later clicks are offsets from this
    // position.
    const at = await rootBounds(x, wid);
    // As a hand does: the pointer moves onto the button, then clicks.
    const clickButton = () =>
      run(
        'xdotool',
        ['mousemove', String(at.x + 60), String(at.y + 40), 'mousemove', String(at.x + 50), String(at.y + 30), 'click', '1'],
        desktop.env,
      );
    await clickButton();
    await waitForClicks(parent, 1);

    const child = await openLoaded(pages.url('/'), { parent, modal: true, width: 300, height: 200 });
    const childWid = await xwindowOf(child);
    child.show();
    await until('the modal child shown', () => viewable(childWid));
    assert.deepEqual(await x.cardinals(childWid, 'WM_TRANSIENT_FOR'), [wid]);
    await until('modal state', async () => (await states(childWid)).includes('_NET_WM_STATE_MODAL'));
    // The click lands on the parent's button (the child is elsewhere), and is ignored.
    child.setBounds({ x: 900, y: 500, width: 300, height: 200 });
    // The first pause lets the child move off the button, the second gives a click that got
    // through time to be counted. Without the second, the count would still read 1 whether or not
    // the parent was blocked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clickButton();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await backend.testing.evaluate(parent.id, 'window.clicks'), 1, 'the parent ignored the click');
    child.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The same click now counts, which shows that the child caused the block and that the pointer
    // really was on the button.
    await clickButton();
    await waitForClicks(parent, 2);

    // A message box over it blocks it too, until it is answered (here with Escape).
    const answer = showMessageBox(parent, { message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 1 });
    // The answer is not awaited yet: it settles only when the box is answered, and that happens
    // further down.
    await waitFor(() => backend.testing.openMessageBoxes() === 1, 'the box');
    await backend.testing.messageBoxText(0);
    // The box is on the screen and has the focus (its page was loaded first) when the user clicks.
    await until('the box shown', async () => (await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW'))[0] !== wid);
    await clickButton();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await backend.testing.evaluate(parent.id, 'window.clicks'), 2, 'the parent ignored the click under the box');
    // The key goes to whichever window has the focus, hence the wait for the box above. Escape
    // yields cancelId, so the response is 1, the index of "No".
    await run('xdotool', ['key', 'Escape'], desktop.env);
    assert.equal((await answer).response, 1);
    await clickButton();
    await waitForClicks(parent, 3);
    parent.destroy();
  });

  // Waits for the exact count. A click counted twice goes past the number and ends in the timeout
  // instead of passing.
  async function waitForClicks(win: PlatformWindow, count: number): Promise<void> {
    const end = Date.now() + 5000;
    while ((await backend.testing.evaluate(win.id, 'window.clicks')) !== count) {
      if (Date.now() > end) throw new Error(`the page did not count ${count} clicks`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test('context menu at the pointer: field menu drawn in a frameless pop-up, keys move, Escape dismisses, copy and paste work', async () => {
    const win = await openLoaded(pages.url('/'), { x: 50, y: 50, width: 500, height: 300, page: API_PAGE });
    win.show();
    const wid = await xwindowOf(win);
    await until('shown', () => viewable(wid));
    const at = await rootBounds(x, wid);
    const fieldMenu = buildMenu([
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { type: 'separator' },
      { role: 'selectAll' },
    ]);
    // Stays attached for the whole test, so each right click below opens this same menu again.
    win.page.on('context-menu', () => fieldMenu.popup({ window: win }));

    // From the page's contextmenu reaching the layer to the window manager mapping the menu's frame.
    let asked = 0;
    let mappedAt = 0;
    win.page.once('context-menu', () => (asked = performance.now()));
    const onMap = (event: XEvent) => {
      // Selecting on the root reports its direct children, which for a managed window is the
      // frame. Maps before the request are ignored while asked is 0, and only the first one after
      // it is kept.
      if (event.name === 'MapNotify' && event.event === x.screen.root && asked && !mappedAt) mappedAt = performance.now();
    };
    // Must be selected before the click, or the map could happen unreported. The mask belongs to
    // this connection alone and leaves the window manager's own selection as it is.
    x.send('ChangeWindowAttributes', x.screen.root, { eventMask: EVENT_MASK.SubstructureNotify });
    x.on('event', onMap);
    await run('xdotool', ['mousemove', String(at.x + 60), String(at.y + 210), 'click', '3'], desktop.env);
    const shown = await waitForMenu();
    x.off('event', onMap);
    const shownAfterMs = Math.round(mappedAt - asked);
    assert.deepEqual(shown.labels, ['Cut', 'Copy', 'Paste', 'Select All']);
    // The menu's top left corner belongs at the pointer; two pixels are allowed for borders and
    // rounding.
    assert.ok(
      Math.abs(shown.bounds.x - (at.x + 60)) <= 2 && Math.abs(shown.bounds.y - (at.y + 210)) <= 2,
      JSON.stringify(shown.bounds),
    );
    await until(
      'the menu mapped frameless',
      async () =>
        (await viewable(shown.xwindow)) && (await x.cardinals(shown.xwindow, '_NET_FRAME_EXTENTS')).every((v) => v === 0),
    );
    // Being managed is allowed, but a menu in the client list must then ask to be kept off the
    // taskbar.
    assert.ok(!(await listed(shown.xwindow)) || (await states(shown.xwindow)).includes('_NET_WM_STATE_SKIP_TASKBAR'));
    console.log(`menu mapped ${shownAfterMs} ms after the page's contextmenu reached the layer`);
    await run('xdotool', ['key', 'Escape'], desktop.env);
    await until('dismissed', async () => (await backend.testing.shownMenu()) === undefined && !(await viewable(shown.xwindow)));

    // Select All then Copy in the input, by the keyboard in the menu.
    await run('xdotool', ['mousemove', String(at.x + 60), String(at.y + 210), 'click', '3'], desktop.env);
    await waitForMenu();
    await run('xdotool', ['key', 'End', 'Return'], desktop.env); // Select All
    // The next right click has to wait for this: waitForMenu() could otherwise return the menu
    // that is on its way out.
    await until('menu gone', async () => (await backend.testing.shownMenu()) === undefined);
    await run('xdotool', ['mousemove', String(at.x + 60), String(at.y + 210), 'click', '3'], desktop.env);
    await waitForMenu();
    await run('xdotool', ['key', 'Down', 'Down', 'Return'], desktop.env); // Copy
    await until('menu gone', async () => (await backend.testing.shownMenu()) === undefined);
    // Paste into the textarea with a click on the entry.
    await run('xdotool', ['mousemove', String(at.x + 60), String(at.y + 120), 'click', '1', 'click', '3'], desktop.env);
    const menu = await waitForMenu();
    // Takes 4 pixels of padding at top and bottom and spreads the separator over the four entries.
    // For a menu 128 high a row is 30, and 2.5 rows down is 4 + 75 = 79 below the top, inside the
    // third entry, Paste.
    const rowHeight = (menu.bounds.height - 8) / 4;
    await run(
      'xdotool',
      ['mousemove', String(menu.bounds.x + 40), String(Math.round(menu.bounds.y + 4 + rowHeight * 2.5)), 'click', '1'],
      desktop.env,
    );
    await until(
      'pasted',
      async () => (await backend.testing.evaluate(win.id, `document.getElementById('t').value`)) === 'copied words',
    );

    // A click elsewhere dismisses.
    await run('xdotool', ['mousemove', String(at.x + 60), String(at.y + 210), 'click', '3'], desktop.env);
    const again = await waitForMenu();
    // (400, 20) is inside the 500 wide window but right of the 200 wide button, so the click meets
    // no control.
    await run('xdotool', ['mousemove', String(at.x + 400), String(at.y + 20), 'click', '1'], desktop.env);
    await until(
      'dismissed by a click elsewhere',
      async () => (await backend.testing.shownMenu()) === undefined && !(await viewable(again.xwindow)),
    );
    win.destroy();
  });

  test('an X system tray: the icon docks, a left click opens, a right click gives the menu the layer draws', async () => {
    // Docked 64 pixels from the right edge, so a menu opening rightwards from the icon may run off
    // the screen; the bounds check below depends on this place.
    const xTray = await StandInXTray.start(desktop.display, { x: x.screen.width - 64, y: 0 });
    const chosen: string[] = [];
    let clicks = 0;
    const icon = createTrayIcon(require.resolve('../../../app/assets/orhq/256x256.png'));
    try {
      icon.setToolTip('Workstation');
      icon.setContextMenu(
        buildMenu([
          { label: 'Open', click: () => chosen.push('Open') },
          { label: 'Quit', click: () => chosen.push('Quit') },
        ]),
      );
      icon.on('click', () => (clicks += 1));
      const hosted = await waitFor(() => (icon.hasHost() === true ? true : undefined), 'the icon docked');
      assert.equal(hosted, true);
      const centre = xTray.iconCentre();
      await run('xdotool', ['mousemove', String(centre.x), String(centre.y), 'click', '1'], desktop.env);
      await waitFor(() => clicks === 1, 'the click');
      await run('xdotool', ['mousemove', String(centre.x), String(centre.y), 'click', '3'], desktop.env);
      const menu = await waitForMenu();
      assert.deepEqual(menu.labels, ['Open', 'Quit']);
      assert.ok(menu.bounds.x + menu.bounds.width <= x.screen.width, 'flipped onto the screen');
      // With nothing highlighted, Up wraps round to the last entry, so Return chooses Quit and not
      // Open.
      await run('xdotool', ['key', 'Up', 'Return'], desktop.env);
      await waitFor(() => chosen.length === 1, 'the chosen item');
      assert.deepEqual(chosen, ['Quit']);
    } finally {
      // Runs after a failed assertion too, and removes the icon while its tray is still there.
      icon.destroy();
      xTray.stop();
    }
  });

  // Needs both views to agree: the layer reports a menu and X has it viewable. Keys or clicks sent
  // between the two would miss it. An X error counts as not viewable, while an error from
  // shownMenu() ends the wait.
  async function waitForMenu() {
    const end = Date.now() + 5000;
    for (;;) {
      const shown = await backend.testing.shownMenu();
      if (shown && (await viewable(shown.xwindow).catch(() => false))) return shown;
      if (Date.now() > end) throw new Error('no menu shown');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
});
