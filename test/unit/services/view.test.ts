import './isolatedDataFolder';
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow, type PlatformWindow, type Rectangle } from '../../../platform';
import { appGlobals } from '../../../shell/globals';
import '../../../services';
import { state } from '../../../services/state';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
// A work area that does not start at 0, 0: its own position must not be added.
fake.area = { x: 0, y: 40, width: 1920, height: 1040 };

const START: Rectangle = { x: 100, y: 120, width: 1366, height: 768 };

function mainWindow(): PlatformWindow {
  appGlobals.mainWindow?.destroy();
  const win = createWindow({ ...START, show: false, page: { integration: true, isolation: false } });
  appGlobals.mainWindow = win;
  win.loadURL('http://127.0.0.1:1/');
  return win;
}

function abilities(win: PlatformWindow) {
  return {
    bounds: win.getBounds(),
    maximized: win.isMaximized(),
    minimizable: win.isMinimizable(),
    movable: win.isMovable(),
    alwaysOnTop: win.isAlwaysOnTop(),
    maximizable: win.isMaximizable(),
  };
}

const MINI: Rectangle = { x: 1620, y: 840, width: 300, height: 200 };
const WORK_AREA_AT_ORIGIN: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
const FREE = { maximized: false, minimizable: true, movable: true, alwaysOnTop: false, maximizable: true };

beforeEach(() => {
  state.savedBounds = null;
});

describe('lock and mini view', () => {
  type Step = ['lock' | 'mini', unknown] | ['maximize'] | ['move', Rectangle];
  const cases: Array<{ name: string; steps: Step[]; expect: ReturnType<typeof abilities> }> = [
    {
      name: 'lock on a maximized window: un-maximized at 0, 0 with the work-area size, not minimizable',
      steps: [['maximize'], ['lock', { lock: true }]],
      expect: { ...FREE, bounds: WORK_AREA_AT_ORIGIN, minimizable: false, movable: false },
    },
    {
      name: 'lock on a window that is not maximized: bounds unchanged, abilities off',
      steps: [['lock', { lock: true }]],
      expect: { ...FREE, bounds: START, minimizable: false, movable: false },
    },
    {
      name: 'unlock gives the abilities back',
      steps: [
        ['lock', { lock: true }],
        ['lock', { lock: false }],
      ],
      expect: { ...FREE, bounds: START },
    },
    {
      name: 'lock read for its truth: no payload unlocks, any true value locks',
      steps: [
        ['lock', { lock: 'yes' }],
        ['lock', undefined],
      ],
      expect: { ...FREE, bounds: START },
    },
    {
      name: 'entering mini view: bottom-right of the work area, 300 x 200, on top, not maximizable',
      steps: [['mini', { miniView: true }]],
      expect: { ...FREE, bounds: MINI, alwaysOnTop: true, maximizable: false },
    },
    {
      name: 'entering a maximized window into mini view un-maximizes it',
      steps: [['maximize'], ['mini', { miniView: true }]],
      expect: { ...FREE, bounds: MINI, alwaysOnTop: true, maximizable: false },
    },
    {
      name: 'leaving restores the bounds from before and switches on top and maximize back',
      steps: [
        ['mini', { miniView: true }],
        ['mini', { miniView: false }],
      ],
      expect: { ...FREE, bounds: START },
    },
    {
      name: 'entering twice then leaving restores the mini view itself',
      steps: [
        ['mini', { miniView: true }],
        ['mini', { miniView: true }],
        ['mini', {}],
      ],
      expect: { ...FREE, bounds: MINI },
    },
    {
      name: 'leaving twice restores the stored bounds twice',
      steps: [
        ['mini', { miniView: true }],
        ['mini', null],
        ['move', { x: 5, y: 6, width: 700, height: 500 }],
        ['mini', null],
      ],
      expect: { ...FREE, bounds: START },
    },
    {
      name: 'after an unlock, leaving restores nothing',
      steps: [
        ['mini', { miniView: true }],
        ['lock', { lock: false }],
        ['mini', { miniView: false }],
      ],
      expect: { ...FREE, bounds: MINI },
    },
    {
      name: 'leaving without ever entering moves nothing',
      steps: [['mini', { miniView: false }]],
      expect: { ...FREE, bounds: START },
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const win = mainWindow();
      const page = fake.page(win.id);
      for (const step of c.steps) {
        if (step[0] === 'maximize') win.maximize();
        else if (step[0] === 'move') win.setBounds(step[1]);
        else page.send(step[0] === 'lock' ? 'lock-main-window' : 'mini-view', step[1]);
      }
      assert.deepEqual(abilities(win), c.expect);
      // What the model says is what the real window was given.
      assert.deepEqual(page.bounds, c.expect.bounds);
    });
  }
});

describe('zoom', () => {
  const cases: Array<{ start: number; payload: unknown; reply: number; zoom: number }> = [
    { start: 1, payload: { direction: 'in' }, reply: 1.2, zoom: 1.2 },
    { start: 1, payload: { direction: 'out' }, reply: 0.8, zoom: 0.8 },
    { start: 2, payload: { direction: 'in' }, reply: 2, zoom: 2 },
    { start: 1, payload: { direction: 'set', value: 5 }, reply: 1, zoom: 1 },
    { start: 1, payload: { direction: 'sideways', value: 1.5 }, reply: 1.5, zoom: 1.5 },
    { start: 1, payload: { value: 0.7 }, reply: 0.7, zoom: 0.7 },
    { start: 1.3, payload: { direction: 'in', value: 0.5 }, reply: 1.3 + 0.2, zoom: 1.3 + 0.2 },
    { start: 1.4, payload: { direction: 'in' }, reply: 1.4 + 0.2, zoom: 1.4 + 0.2 },
    { start: 1, payload: { value: 2 }, reply: 2, zoom: 2 },
    { start: 1, payload: { value: 0.25 }, reply: 0.25, zoom: 0.25 },
    { start: 0.4, payload: { direction: 'out' }, reply: 0.4, zoom: 0.4 },
    { start: 1, payload: { value: 0.22 }, reply: 1, zoom: 1 },
    { start: 1, payload: { value: 0 }, reply: 1, zoom: 1 },
    { start: 1, payload: { value: -3 }, reply: 1, zoom: 1 },
  ];

  for (const c of cases) {
    test(`at ${c.start}, ${JSON.stringify(c.payload)} answers ${c.reply} and leaves ${c.zoom}`, async () => {
      const win = mainWindow();
      win.page.setZoomFactor(c.start);
      const page = fake.page(win.id);
      assert.equal(await page.sendSync('zoom-main-window', c.payload), c.reply);
      assert.equal(win.page.getZoomFactor(), c.zoom);
      assert.equal(page.zoomFactors.at(-1), c.zoom);
    });
  }

  test('steps in from 1 reach 2 despite the drift of the sums, and stop there', async () => {
    const win = mainWindow();
    const page = fake.page(win.id);
    const replies: number[] = [];
    for (let i = 0; i < 6; i += 1) replies.push((await page.sendSync('zoom-main-window', { direction: 'in' })) as number);
    assert.ok(Math.abs(win.page.getZoomFactor() - 2) < 1e-9, String(win.page.getZoomFactor()));
    assert.ok(Math.abs(replies[4]! - 2) < 1e-9 && Math.abs(replies[5]! - 2) < 1e-9, JSON.stringify(replies));
  });

  test('a factor that is not a number is refused with a record, the zoom unchanged', async () => {
    const win = mainWindow();
    const page = fake.page(win.id);
    for (const payload of [
      undefined,
      null,
      'in',
      {},
      { direction: 'set' },
      { value: '1.5' },
      { value: Number.NaN },
      { value: Infinity },
    ]) {
      const reply = (await page.sendSync('zoom-main-window', payload)) as { message?: unknown; code?: unknown };
      assert.equal(typeof reply.message, 'string', JSON.stringify(payload));
      assert.equal(typeof reply.code, 'string');
    }
    assert.equal(win.page.getZoomFactor(), 1);
    assert.deepEqual(page.zoomFactors, []);
  });
});

test("open-dev-tools opens the main page's tools and answers true", async () => {
  const win = mainWindow();
  assert.equal(await fake.page(win.id).sendSync('open-dev-tools'), true);
  assert.equal(fake.page(win.id).devToolsOpened, true);
});

test('without a main window nothing is touched, and the synchronous requests still answer', async () => {
  const main = mainWindow();
  const other = createWindow({ ...START, show: false, page: { integration: true, isolation: false } });
  other.loadURL('http://127.0.0.1:1/');
  const page = fake.page(other.id);
  for (const gone of ['empty', 'closed'] as const) {
    if (gone === 'empty') appGlobals.mainWindow = null;
    else {
      appGlobals.mainWindow = main;
      main.destroy();
    }
    page.send('lock-main-window', { lock: true });
    page.send('mini-view', { miniView: true });
    page.send('mini-view', { miniView: false });
    for (const channel of ['zoom-main-window', 'open-dev-tools']) {
      const reply = (await page.sendSync(channel, { direction: 'in' })) as { code?: unknown; message?: unknown };
      assert.equal(reply.code, 'ENOMAINWINDOW', `${gone}: ${channel}`);
      assert.equal(typeof reply.message, 'string');
    }
    assert.deepEqual(abilities(other), { ...FREE, bounds: START });
    assert.equal(other.page.getZoomFactor(), 1);
    assert.equal(fake.page(other.id).devToolsOpened, false);
  }
  other.destroy();
});
