// The built program on a real X desktop (Xvfb, openbox, a private session bus), the test playing
// the tray host: a --hidden start shows nothing; the tray's Open shows the main window maximized and
// focused; a right-click in a field gives the field menu and Paste inserts the clipboard; the tray's
// Quit asks, "No" keeps the program, a confirmed quit ends it with its engine.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { XConnection, EVENT_MASK, type XEvent } from '../../../platform/desktop/xconnection';
import { rootBounds } from '../../../platform/desktop/xwindow';
import { freshHome } from '../../support/program';
import { run, startDesktop, type TestDesktop } from '../../support/desktop';
import { StandInWatcher, offerClipboard } from '../../support/trayHosts';

/**
 * Three levels above this file's folder; `dist`, `resources` and `node_modules` are looked up
 * directly under it.
 */
const root = path.resolve(__dirname, '..', '..', '..');
const MAIN_TITLE = 'Fixture main page';
const CLIPBOARD_TEXT = 'pasted from the clipboard';
/** The engine's main page, replaced by a field and a title that shows the field's text. */
const MAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${MAIN_TITLE}</title></head>
<body style="margin:0"><textarea id="field" style="position:fixed;left:40px;top:40px;width:500px;height:200px"></textarea>
<script>document.getElementById('field').addEventListener('input', (e) => { document.title = 'Field: ' + e.target.value; });</script>
</body></html>`;

/**
 * Shared by the tests of this file, which run in order on one desktop; what one test changes here,
 * the next one finds.
 */
let desktop: TestDesktop;
let x: XConnection;
let watcher: StandInWatcher;
let work: string;
let dropClipboard: () => void;

// The desktop comes first: the X connection, the watcher and the clipboard owner each need its
// display or its bus address.
before(async () => {
  desktop = await startDesktop({ windowManager: true, bus: true });
  x = await XConnection.open(desktop.display);
  watcher = await StandInWatcher.start(desktop.busAddress!);
  dropClipboard = await offerClipboard(desktop.display, CLIPBOARD_TEXT);
  work = mkdtempSync(path.join(os.tmpdir(), 'tray-road-'));
});

// The optional calls cover a `before` that failed halfway. The desktop stops after its clients,
// and the watcher may already have been stopped by the last test.
after(async () => {
  dropClipboard?.();
  watcher?.stop();
  x?.close();
  await desktop?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The built program, its engine's main page replaced, beside the project's packages. */
let copied: string | undefined;
/**
 * Built on the first call and reused later. The fixture page overwrites a file under `dist`, so a
 * copy is changed and the project's own build keeps its page.
 */
function programCopy(): string {
  if (copied) return copied;
  const copy = path.join(work, 'program');
  cpSync(path.join(root, 'dist'), path.join(copy, 'dist'), { recursive: true });
  cpSync(path.join(root, 'resources'), path.join(copy, 'resources'), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  writeFileSync(path.join(copy, 'dist', 'engine', 'pages', 'index.html'), MAIN_PAGE);
  copied = path.join(copy, 'dist', 'app', 'main.js');
  return copied;
}

function logFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.log'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Resolves true on a connection error of whatever kind and never rejects, so it serves both as a
 * probe for `until` and as a plain check.
 */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * A rejected probe and a falsy value both mean "not yet": a property read from a window that has
 * just vanished is simply tried again, and an active window of 0 counts as none. The deadline is
 * checked after a probe, so at least one runs, and a probe that hangs is not cut short.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('hidden start, tray Open, field menu Paste, tray Quit asked twice', { timeout: 120_000 }, async () => {
  const main = programCopy();
  const { home, staticPort: enginePort } = await freshHome(work, 'home-tray');
  // Every window the window manager shows gets a frame mapped on the root: none may come while hidden.
  const mapped: string[] = [];
  // Selected before the program is spawned, so that no early window escapes the record.
  x.send('ChangeWindowAttributes', x.screen.root, { eventMask: EVENT_MASK.SubstructureNotify });
  x.on('event', (event: XEvent) => {
    // Override-redirect windows bypass the window manager and get no frame, so they are left out.
    if (event.name !== 'MapNotify' || event.event !== x.screen.root || event.overrideRedirect) return;
    // The mapped window is the manager's frame; the program's own window is a child of it and
    // carries the title.
    x.call<{ children: number[] }>('QueryTree', event.wid).then(
      async ({ children }) => {
        const names = await Promise.all(children.map((client) => x.text(client, '_NET_WM_NAME').catch(() => '')));
        // A frame without a readable title is still recorded, by its number, so an untitled window
        // also fails the hidden start.
        mapped.push(names.filter(Boolean).join(',') || `window ${event.wid}`);
      },
      () => mapped.push(`window ${event.wid}`),
    );
  });
  const env: NodeJS.ProcessEnv = {
    ...desktop.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: path.join(home, 'tmp'),
  };
  // Values inherited from the shell that runs the tests must not change how the program starts.
  delete env.WORKSTATION_HEADLESS;
  delete env.APP_ASSETS_DIR;
  delete env.WORKSTATION_DEV;
  // `detached` makes the program the leader of its own process group, which the kill by negative
  // pid in `finally` depends on.
  const child: ChildProcess = spawn(process.execPath, [main, '--hidden'], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await until('the main page loaded', async () => /main window: page loaded/.test(output), 60_000);
    const service = await watcher.registration();
    const item = await watcher.itemProperties(service);
    // The tooltip is a structure of icon name, icon data, title and text; index 2 is the title.
    assert.equal(typeof (item.ToolTip as unknown[])[2], 'string');
    assert.deepEqual(
      (await watcher.menu(service)).map((entry) => entry.label),
      ['Open', 'Quit'],
    );
    // An absence cannot be polled for: a window that came late gets half a second to appear before
    // the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(mapped, [], `nothing shown in a hidden start:\n${output}`);

    await watcher.click(service, 'Open');
    // The window's id is kept for the steps below, because its title stops starting with
    // `MAIN_TITLE` once text enters the field.
    const mainWindow = await until('the main window active', async () => {
      const [active] = await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW');
      return active && (await x.text(active, '_NET_WM_NAME')).startsWith(MAIN_TITLE) ? active : undefined;
    });
    const states = await Promise.all((await x.cardinals(mainWindow, '_NET_WM_STATE')).map((atom) => x.atomName(atom)));
    assert.ok(states.includes('_NET_WM_STATE_MAXIMIZED_VERT') && states.includes('_NET_WM_STATE_MAXIMIZED_HORZ'), states.join());
    const at = await rootBounds(x, mainWindow);
    assert.ok(at.width >= x.screen.width - 2, `maximized: ${JSON.stringify(at)}`);

    // A right-click in the field: the field menu; Paste (the third entry) by the keyboard.
    await run('xdotool', ['mousemove', String(at.x + 200), String(at.y + 120), 'click', '1', 'click', '3'], desktop.env);
    const menu = await until('the field menu', async () => {
      const [active] = await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW');
      const [type] = active ? await x.cardinals(active, '_NET_WM_WINDOW_TYPE') : [];
      return type === (await x.atom('_NET_WM_WINDOW_TYPE_POPUP_MENU')) ? active : undefined;
    });
    const menuAt = await rootBounds(x, menu);
    // The click went to (200, 120) inside the window, within the field, which spans 40 to 540
    // across and 40 to 240 down. The menu must open at that point, give or take 2 pixels.
    assert.ok(Math.abs(menuAt.x - (at.x + 200)) <= 2 && Math.abs(menuAt.y - (at.y + 120)) <= 2, JSON.stringify(menuAt));
    // The first Down lands on Cut, the second on Copy, the third on Paste.
    await run('xdotool', ['key', 'Down', 'Down', 'Down', 'Return'], desktop.env);
    // The page copies the field's text into its title on each input event, so the window title
    // proves the insertion; equality also shows that nothing else was typed.
    await until('the clipboard pasted', async () => (await x.text(mainWindow, '_NET_WM_NAME')) === `Field: ${CLIPBOARD_TEXT}`);

    // Quit from the tray with the main window shown: asked; No keeps the program.
    const confirmation = async () => {
      const [active] = await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW');
      return active && (await x.text(active, '_NET_WM_NAME')) === 'Confirmation' ? active : undefined;
    };
    await watcher.click(service, 'Quit');
    const box = await until('the quit question', confirmation);
    assert.deepEqual(await x.cardinals(box, 'WM_TRANSIENT_FOR'), [mainWindow]);
    // The box takes keys once its page is there (a user sees it drawn first): pressed until it goes.
    const boxGone = async () =>
      x.call<{ mapState: number }>('GetWindowAttributes', box).then(
        (a) => a.mapState !== 2,
        () => true,
      );
    // Escape picks `cancelId` 1, "No". A press that came too early costs one second, its timeout
    // is swallowed, and the next round presses again.
    for (let press = 0; press < 10 && !(await boxGone()); press += 1) {
      await run('xdotool', ['key', 'Escape'], desktop.env);
      await until('the question answered', boxGone, 1000).catch(() => undefined);
    }
    assert.ok(await boxGone(), 'Escape answered the question');
    // Leaves time for a quit that wrongly went ahead to show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(child.exitCode, null, 'No keeps the program');
    assert.equal(await refuses(enginePort), false, 'the engine still serves');

    await watcher.click(service, 'Quit');
    await until('the quit question again', confirmation);
    // Return picks `defaultId` 0, "Quit". It is pressed only while the question is the active
    // window, so it does not land in the page's field.
    for (let press = 0; press < 10 && child.exitCode === null; press += 1) {
      if (await confirmation()) await run('xdotool', ['key', 'Return'], desktop.env);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    }
    // A program still running after 20 seconds yields 'late', and one ended by a signal yields
    // null; neither equals 0, so both fail with the output.
    const code = await Promise.race([
      exited,
      new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 20_000).unref()),
    ]);
    assert.equal(code, 0, output);
    await until('the engine stopped', () => refuses(enginePort), 5000);
  } finally {
    // Reached with the program alive when a step above failed: the whole group is killed, so that
    // its children do not outlive the test.
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});

/** The program started in a fresh home on the test's desktop. */
async function start(name: string, args: string[]): Promise<{ child: ChildProcess; home: string; output: () => string }> {
  const main = programCopy();
  const { home } = await freshHome(work, name);
  const env: NodeJS.ProcessEnv = {
    ...desktop.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: path.join(home, 'tmp'),
  };
  delete env.WORKSTATION_HEADLESS;
  delete env.APP_ASSETS_DIR;
  delete env.WORKSTATION_DEV;
  const child: ChildProcess = spawn(process.execPath, [main, ...args], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // `output` is a function because the text keeps growing; a plain string would be frozen at this
  // moment.
  return { child, home, output: () => output };
}

async function end(child: ChildProcess): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // gone
  }
  // A process ended by a signal keeps a null `exitCode`, so `signalCode` is checked too: waiting
  // for an exit that has already happened would never finish.
  await new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve),
  );
}

test('a normal start shows the splash, frameless and titled, then the main window, and nothing else', {
  timeout: 60_000,
}, async () => {
  const shown: string[] = [];
  const onMap = (event: XEvent) => {
    if (event.name !== 'MapNotify' || event.event !== x.screen.root || event.overrideRedirect) return;
    x.call<{ children: number[] }>('QueryTree', event.wid).then(
      async ({ children }) => {
        for (const client of children) {
          const name = await x.text(client, '_NET_WM_NAME').catch(() => '');
          if (name) shown.push(name);
        }
      },
      () => undefined,
    );
  };
  // Listening starts before the program does, so the splash is caught. The root's event mask set
  // by the first test is still in force on this shared connection.
  x.on('event', onMap);
  const { child } = await start('home-normal', []);
  try {
    await until('the main window', async () => shown.some((name) => name.startsWith(MAIN_TITLE)), 45_000);
    // A third window would have this long to turn up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    x.off('event', onMap);
    await end(child);
  }
  assert.equal(shown.length, 2, shown.join(' | '));
  assert.ok(
    !/^(data|http|about|file):/.test(shown[0]!) && !/[0-9a-f]{16}/.test(shown[0]!),
    `the splash's title is no address: ${shown[0]}`,
  );
  assert.ok(shown[1]!.startsWith(MAIN_TITLE));
});

test('no tray host at all: a hidden start says so and shows its main window', { timeout: 60_000 }, async () => {
  // This leaves the bus without a tray host for the rest of the file, so tests that need the tray
  // belong above this one.
  watcher.stop();
  const { child, home, output: printed } = await start('home-no-tray', ['--hidden']);
  try {
    await until(
      'the main window shown',
      async () => {
        // Two paths lead here: `showFirst` ignores `--hidden` if the tray already reports no host,
        // and the tray's `host` listener shows a loaded but hidden window if the answer comes
        // later.
        const [active] = await x.cardinals(x.screen.root, '_NET_ACTIVE_WINDOW');
        return active && (await x.text(active, '_NET_WM_NAME')).startsWith(MAIN_TITLE);
      },
      45_000,
    );
    // Said in the log file (wherever under the home the logger keeps it), or on the console.
    const logged = [printed(), ...logFiles(home).map((file) => readFileSync(file, 'utf8'))].join('\n');
    assert.match(logged, /no tray host/);
  } finally {
    await end(child);
  }
});
