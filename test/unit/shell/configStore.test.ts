import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { createConfigStore, createDirectories, staticPortOf } from '../../../shell/configStore';
import { setLogFilePlacement } from '../../../shell/logger';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'config-store-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
const logFile = path.join(scratch, 'test.log');
setLogFilePlacement(() => logFile);

const DEFAULTS = { port: 3031, staticPort: 4004, dbPort: 28000 };
const COMPACT_DEFAULTS = '{"port":3031,"staticPort":4004,"dbPort":28000}';
let serial = 0;

function freshStore(create = true) {
  serial += 1;
  const texts = { program_data_directory: path.join(scratch, `run-${serial}`, 'deep'), drive_txt_directory: 'Data' };
  const folder = path.join(texts.program_data_directory, texts.drive_txt_directory);
  if (create) fs.mkdirSync(folder, { recursive: true });
  return { store: createConfigStore(texts), folder, file: path.join(folder, 'config.json') };
}

const logLines = () =>
  fs.existsSync(logFile)
    ? fs
        .readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
    : [];

describe('readConfigutarion', () => {
  test('first run: the data folder with its parents, then config.json in the compact form', async () => {
    const { store, folder, file } = freshStore(false);
    await store.createDriveDataDir();
    assert.ok(fs.statSync(folder).isDirectory());
    assert.deepEqual(store.readConfigutarion(), DEFAULTS);
    assert.equal(fs.readFileSync(file, 'utf8'), COMPACT_DEFAULTS);
    // a later read takes the file as it stands and leaves it alone
    fs.writeFileSync(file, '{ "port": 1, "staticPort": 2, "dbPort": 3 }\n');
    assert.deepEqual(store.readConfigutarion(), { port: 1, staticPort: 2, dbPort: 3 });
    assert.equal(fs.readFileSync(file, 'utf8'), '{ "port": 1, "staticPort": 2, "dbPort": 3 }\n');
  });

  const cases: { name: string; stored: string; result: unknown; left: string; broken?: string }[] = [
    { name: 'only staticPort', stored: '{"staticPort":5000}', result: { staticPort: 5000 }, left: '{"staticPort":5000}' },
    {
      name: 'extra keys',
      stored: '{"port":1,"staticPort":2,"dbPort":3,"theme":"dark"}',
      result: { port: 1, staticPort: 2, dbPort: 3, theme: 'dark' },
      left: '{"port":1,"staticPort":2,"dbPort":3,"theme":"dark"}',
    },
    { name: 'a JSON list', stored: '[4004]', result: [4004], left: '[4004]' },
    { name: 'an empty file', stored: '', result: DEFAULTS, left: COMPACT_DEFAULTS },
    {
      name: 'not JSON (a hand edit gone wrong)',
      stored: '{"port":3031, "staticPort": 4100,}',
      result: DEFAULTS,
      left: COMPACT_DEFAULTS,
      broken: '{"port":3031, "staticPort": 4100,}',
    },
  ];
  for (const { name, stored, result, left, broken } of cases) {
    test(`a config.json with ${name}`, () => {
      const { store, folder, file } = freshStore();
      const brokenFile = path.join(folder, 'config.json.broken');
      fs.writeFileSync(brokenFile, 'an older broken file');
      fs.writeFileSync(file, stored);
      const linesBefore = logLines().length;
      assert.deepEqual(store.readConfigutarion(), result);
      assert.equal(fs.readFileSync(file, 'utf8'), left);
      assert.equal(fs.readFileSync(brokenFile, 'utf8'), broken ?? 'an older broken file');
      const errors = logLines()
        .slice(linesBefore)
        .filter((line) => line.level === 'error');
      assert.equal(errors.length, broken === undefined ? 0 : 1);
      if (broken !== undefined)
        assert.match(errors[0].msg, /^configStore: config\.json could not be read; kept as .*config\.json\.broken/);
    });
  }

  test('a missing data folder: the defaults, and nothing created', () => {
    const { store, folder } = freshStore(false);
    assert.deepEqual(store.readConfigutarion(), DEFAULTS);
    assert.equal(fs.existsSync(folder), false);
  });

  test('the defaults are a fresh record every time', () => {
    const { store } = freshStore(false);
    const first = store.readConfigutarion() as typeof DEFAULTS;
    first.port = 1;
    assert.deepEqual(store.readConfigutarion(), DEFAULTS);
  });
});

test('staticPortOf: a usable stored port, else the default', () => {
  const cases: [unknown, number, boolean][] = [
    [{ staticPort: 5000 }, 5000, true],
    [DEFAULTS, 4004, true],
    [{ port: 1 }, 4004, false],
    [{ staticPort: '5000' }, 4004, false],
    [{ staticPort: 70000 }, 4004, false],
    [[5000], 4004, false],
    [null, 4004, false],
  ];
  for (const [configuration, port, stored] of cases) {
    assert.deepEqual(staticPortOf(configuration), { port, stored }, JSON.stringify(configuration));
  }
});

test('client status: the marker file exists with "{}" while true', () => {
  const { store, folder } = freshStore();
  const marker = () => fs.readdirSync(folder);
  assert.equal(store.readClientStatus(), false);
  assert.deepEqual(store.saveClientStatus(false), {});
  assert.deepEqual(marker(), []);
  for (const status of [true, true, 'yes', 1, {}]) {
    assert.deepEqual(store.saveClientStatus(status), {});
    assert.equal(store.readClientStatus(), true);
    assert.deepEqual(
      marker().map((name) => fs.readFileSync(path.join(folder, name), 'utf8')),
      ['{}'],
    );
  }
  for (const status of [undefined, 0, '', null, false]) {
    store.saveClientStatus(true);
    assert.deepEqual(status === undefined ? store.saveClientStatus() : store.saveClientStatus(status), {});
    assert.equal(store.readClientStatus(), false, String(status));
    assert.deepEqual(marker(), []);
  }
  // a data folder that is not there: the write fails quietly, the status stays false
  const missing = freshStore(false).store;
  assert.deepEqual(missing.saveClientStatus(true), {});
  assert.equal(missing.readClientStatus(), false);
});

test('createDirectories completes with the very text given, or fails', async () => {
  const nested = path.join(scratch, 'dirs', 'a', 'b', '..', 'c');
  assert.equal(await createDirectories(nested), nested);
  assert.equal(await createDirectories(nested), nested);
  assert.ok(fs.statSync(nested).isDirectory());
  const file = path.join(scratch, 'dirs', 'plain-file');
  fs.writeFileSync(file, 'x');
  await assert.rejects(createDirectories(file));
  await assert.rejects(createDirectories());
});
