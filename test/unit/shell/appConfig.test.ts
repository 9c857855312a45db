import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { app } from '../../../platform';
import { EDITION_ROWS, getAppConfig, getIconPath, SHIPPED_EDITION } from '../../../shell/appConfig';

const PLATFORMS = ['win32', 'darwin', 'linux', 'freebsd'] as const;
const SELECTORS = EDITION_ROWS.map((row) => row.selector);
const env = (selector?: string): NodeJS.ProcessEnv => (selector === undefined ? {} : { APP_ASSETS_DIR: selector });

test('no matching selector gives the default row; elsewhere than its platform the descriptor is release.json', () => {
  for (const platform of PLATFORMS) {
    const base = getAppConfig(platform, env());
    for (const selector of ['', 'nope', SHIPPED_EDITION.toUpperCase(), ` ${SHIPPED_EDITION}`]) {
      assert.deepEqual(getAppConfig(platform, env(selector)), base, `${platform} ${JSON.stringify(selector)}`);
    }
    assert.equal(base.release_json === 'release.json', platform !== 'darwin', platform);
  }
});

test('edition rows by platform: fixed names, the data folder parent and the shared titles', () => {
  const cases: [platform: string, selector: string, field: 'drive_txt_directory' | 'release_json', expected: RegExp][] = [
    ['linux', 'orhq', 'drive_txt_directory', /^QX_PRO_Data$/],
    ['win32', 'ktr', 'drive_txt_directory', /^\.KTR_Data$/],
    ['darwin', 'ktr', 'drive_txt_directory', /^\.KTR_Data$/],
    ['linux', 'ktr', 'drive_txt_directory', /^(?!\.KTR_Data$)/],
    ['darwin', 'ktr', 'release_json', /s-mac\.json$/],
    ['linux', 'ktr', 'release_json', /^(?!.*s-mac\.json$)/],
  ];
  for (const [platform, selector, field, expected] of cases) {
    assert.match(getAppConfig(platform, env(selector))[field], expected, `${platform} ${selector} ${field}`);
  }
  for (const platform of PLATFORMS) {
    const base = getAppConfig(platform, env());
    assert.equal(base.program_data_directory, platform === 'win32' ? 'C:\\ProgramData' : app.getPath('appData'));
    for (const [index, selector] of SELECTORS.entries()) {
      const record = getAppConfig(platform, env(selector));
      assert.equal(record.program_data_directory, base.program_data_directory);
      assert.equal(record.title === record.appName, index !== 2, `row ${index + 1}: title and appName`);
      for (const field of ['appName', 'title', 'log_name', 'release_json', 'drive_txt_directory'] as const) {
        assert.notEqual(record[field], base[field], `row ${index + 1} ${platform} ${field}`);
      }
    }
  }
  assert.equal(new Set(SELECTORS).size, 5);
  assert.equal(SELECTORS[1], SHIPPED_EDITION);
});

test('records are built afresh from the environment of the moment', () => {
  const saved = process.env.APP_ASSETS_DIR;
  try {
    process.env.APP_ASSETS_DIR = SHIPPED_EDITION;
    const first = getAppConfig('linux');
    const second = getAppConfig('linux');
    assert.deepEqual(first, second);
    assert.notEqual(first, second);
    process.env.APP_ASSETS_DIR = 'ktr';
    assert.equal(getAppConfig('linux').drive_txt_directory, 'KTR_Data');
  } finally {
    if (saved === undefined) delete process.env.APP_ASSETS_DIR;
    else process.env.APP_ASSETS_DIR = saved;
  }
});

test('icon path: icon set on darwin, the png on linux, the ico elsewhere, under the edition folder', () => {
  const folder = path.join(app.getAppPath(), 'assets', SHIPPED_EDITION);
  const expected = { darwin: 'icon.icns', linux: '256x256.png', win32: 'icon.ico', freebsd: 'icon.ico' };
  for (const platform of PLATFORMS) {
    assert.equal(getIconPath(platform, env(SHIPPED_EDITION)), path.join(folder, expected[platform]));
  }
});

test('the shipped edition folder holds the four images, each a real picture in its container', async () => {
  const folder = path.resolve(__dirname, '..', '..', '..', 'app', 'assets', SHIPPED_EDITION);
  const read = (name: string) => fs.readFileSync(path.join(folder, name));
  const ico = read('icon.ico');
  const icns = read('icon.icns');
  assert.equal(ico.readUInt16LE(2), 1, 'ICO type');
  assert.equal(icns.subarray(0, 4).toString('ascii'), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length);
  const embedded = {
    '256x256.png': read('256x256.png'),
    'header_logo.png': read('header_logo.png'),
    'icon.ico': ico.subarray(ico.readUInt32LE(18)),
    'icon.icns': icns.subarray(16),
  };
  for (const [name, image] of Object.entries(embedded)) {
    const meta = await sharp(image).metadata();
    assert.equal(meta.format, 'png', name);
    assert.equal(meta.height, name === 'header_logo.png' ? 109 : 256, name);
  }
});
