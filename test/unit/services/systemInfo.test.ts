import './isolatedDataFolder';
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { useFakeBackend, type FakePage } from '../../../platform/fakeBackend';
import { app, createWindow, type PlatformWindow } from '../../../platform';
import { appGlobals } from '../../../shell/globals';
import '../../../services';
import { systemInfo, systemInfoQuery } from '../../../services/tools/systemInfo';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);

function pageWindow(): PlatformWindow {
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:1/');
  return win;
}

const main = pageWindow();
appGlobals.mainWindow = main;
const mainPage = fake.page(main.id);
const otherPage = fake.page(pageWindow().id);

/** Waits for the next notice on one of the channels; the runner's timeout ends a wait that never ends. */
async function nextNotice(page: FakePage, channels: string[]): Promise<{ channel: string; value: unknown }> {
  const seen = page.notices.length;
  for (;;) {
    const found = page.notices.slice(seen).find((notice) => channels.includes(notice.channel));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => mock.restoreAll());

const MACHINE_FIELDS = ['manufacturer', 'model', 'version', 'serial', 'uuid', 'sku', 'virtual'];
const CHASSIS_FIELDS = ['manufacturer', 'model', 'version', 'serial', 'assetTag', 'type', 'sku'];
const DISK_FIELDS = [
  'device',
  'type',
  'name',
  'vendor',
  'size',
  'bytesPerSector',
  'totalCylinders',
  'totalHeads',
  'totalSectors',
  'totalTracks',
  'tracksPerCylinder',
  'sectorsPerTrack',
  'firmwareRevision',
  'serialNum',
  'interfaceType',
  'smartStatus',
  'temperature',
];

function assertFields(record: unknown, fields: string[], what: string): void {
  assert.equal(typeof record, 'object', what);
  for (const field of fields) assert.ok(Object.hasOwn(record as object, field), `${what} lacks ${field}`);
}

describe('on this machine', () => {
  for (const [prop, check] of [
    ['machineInfo', (r: unknown) => assertFields(r, MACHINE_FIELDS, 'machine record')],
    ['chassis', (r: unknown) => assertFields(r, CHASSIS_FIELDS, 'chassis record')],
    [
      'diskInfo',
      (r: unknown) => {
        assert.ok(Array.isArray(r));
        for (const disk of r) assertFields(disk, DISK_FIELDS, 'disk record');
      },
    ],
  ] as const) {
    test(`${prop}: answered to the main window on the request's channel, even when another window asks`, async () => {
      const reply = nextNotice(mainPage, ['get-system-info', 'get-si']);
      otherPage.send('get-system-info', { prop });
      const { channel, value } = await reply;
      assert.equal(channel, 'get-system-info');
      const { prop: echoed, result } = value as { prop: unknown; result: unknown };
      assert.equal(echoed, prop);
      check(result);
      assert.deepEqual(otherPage.notices, []);
    });
  }

  test('disks and chassis: the list and the chassis under machineInfo, never a chassis field', async () => {
    const reply = nextNotice(mainPage, ['get-disks-and-chassis']);
    mainPage.send('get-disks-and-chassis');
    const value = (await reply).value as Record<string, unknown>;
    assert.deepEqual(Object.keys(value).sort(), ['disks', 'machineInfo']);
    assert.ok(Array.isArray(value.disks));
    assertFields(value.machineInfo, CHASSIS_FIELDS, 'chassis record');
  });
});

describe('refusals and failures', () => {
  test('only the three names are queries; any other gets only the refusal, nothing is run', async () => {
    const calls = ['machineInfo', 'chassis', 'diskInfo'].map((name) =>
      mock.method(systemInfo, name as keyof typeof systemInfo, async () => ({})),
    );
    for (const prop of ['system', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 'CHASSIS', '', 42, null, undefined]) {
      const seen = mainPage.notices.length;
      mainPage.send('get-system-info', { prop });
      const sent = mainPage.notices.slice(seen);
      assert.equal(sent.length, 1, String(prop));
      assert.equal(sent[0]!.channel, 'get-si');
      const { prop: echoed, error } = sent[0]!.value as { prop: unknown; error: { message?: unknown; code?: unknown } };
      assert.equal(echoed, prop);
      assert.equal(typeof error.message, 'string');
      assert.equal(error.code, 'EUNKNOWNQUERY');
      assert.equal(systemInfoQuery(prop), undefined);
    }
    for (const payload of [undefined, null, 'chassis', 7, []]) {
      const seen = mainPage.notices.length;
      mainPage.send('get-system-info', payload);
      assert.deepEqual(
        mainPage.notices.slice(seen).map((n) => n.channel),
        ['get-si'],
      );
    }
    await settle();
    assert.deepEqual(
      calls.map((call) => call.mock.callCount()),
      [0, 0, 0],
    );
  });

  test('a failing query is reported on get-si with its prop and a readable error', async () => {
    mock.method(systemInfo, 'chassis', async () => {
      throw Object.assign(new Error('dmidecode: permission denied'), { code: 'EACCES' });
    });
    const reply = nextNotice(mainPage, ['get-system-info', 'get-si']);
    mainPage.send('get-system-info', { prop: 'chassis' });
    const { channel, value } = await reply;
    assert.equal(channel, 'get-si');
    assert.deepEqual(value, {
      prop: 'chassis',
      error: { error: true, name: 'Error', message: 'dmidecode: permission denied', code: 'EACCES' },
    });
  });

  test('disks and chassis run one after the other; a failed query leaves its field empty', async () => {
    let finishDisks!: () => void;
    const disks = mock.method(
      systemInfo,
      'diskInfo',
      () => new Promise<never>((_, reject) => (finishDisks = () => reject(new Error('lsblk failed')))),
    );
    const chassisRecord = {
      manufacturer: 'Maker',
      model: 'M',
      version: '1',
      serial: '-',
      assetTag: '-',
      type: 'Desktop',
      sku: '',
    };
    const chassis = mock.method(systemInfo, 'chassis', async () => chassisRecord);
    const reply = nextNotice(mainPage, ['get-disks-and-chassis']);
    mainPage.send('get-disks-and-chassis');
    await settle();
    assert.equal(disks.mock.callCount(), 1);
    assert.equal(chassis.mock.callCount(), 0, 'the chassis waits for the disks');
    finishDisks();
    assert.deepEqual((await reply).value, { disks: null, machineInfo: chassisRecord });

    chassis.mock.mockImplementation(async () => {
      throw new Error('no chassis');
    });
    disks.mock.mockImplementation(async () => {
      throw new Error('no disks');
    });
    const both = nextNotice(mainPage, ['get-disks-and-chassis']);
    otherPage.send('get-disks-and-chassis');
    assert.deepEqual((await both).value, { disks: null, machineInfo: null });
    assert.deepEqual(otherPage.notices, []);
  });

  test('with the main window closed nothing is sent and nothing escapes', async () => {
    mock.method(systemInfo, 'machineInfo', async () => ({ manufacturer: 'x' }));
    mock.method(systemInfo, 'diskInfo', async () => []);
    mock.method(systemInfo, 'chassis', async () => ({}));
    const gone = pageWindow();
    appGlobals.mainWindow = gone;
    gone.destroy();
    try {
      otherPage.send('get-system-info', { prop: 'machineInfo' });
      otherPage.send('get-system-info', { prop: 'unknown' });
      otherPage.send('get-disks-and-chassis');
      appGlobals.mainWindow = null;
      otherPage.send('get-system-info', { prop: 'machineInfo' });
      otherPage.send('get-disks-and-chassis');
      for (let i = 0; i < 5; i += 1) await settle();
      assert.deepEqual(fake.page(gone.id).notices, []);
      assert.deepEqual(otherPage.notices, []);
    } finally {
      appGlobals.mainWindow = main;
    }
  });
});
