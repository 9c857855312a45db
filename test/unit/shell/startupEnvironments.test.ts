/*
 * Runs the start-up fixture in a fresh child process for each row of a table and checks what it
 * reports and what it leaves on disk. A row gives the edition variable and an optional stored
 * `config.json`; the loop turns them into folders and an environment, starts the fixture and
 * parses the JSON it prints. A process of its own is needed because the data folder is fixed when
 * the modules load, so one process could not try several. The runs share nothing but the scratch
 * folder, in which each has its own `run-N` subfolder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';

const fixture = path.join(__dirname, 'fixtures', 'startupRun.ts');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-runs-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Expected in every row, also in the one that sets `ktr`: that variable moves the data folder but
 * leaves the title, log name, release file and icon as they are.
 */
const SHIPPED = { title: 'QX Pro Workstation', log_name: 'qx-pro-workstation.log', release_json: 'qx-pro-release.json' };
/**
 * Compared as text, so the order of the keys and the lack of spaces count too.
 */
const DEFAULTS = '{"port":3031,"staticPort":4004,"dbPort":28000}';

interface Row {
  name: string;
  assets?: string;
  /** The data folder below the config home, and what config.json holds before the run. */
  folder: string;
  /**
   * Left out, no file is written beforehand and the run has to create `config.json`; given, the
   * run must leave the text exactly as it was.
   */
  stored?: string;
  basefurl: string;
  left: string;
  logged?: RegExp;
}

const rows: Row[] = [
  { name: 'first run without APP_ASSETS_DIR', folder: 'IWS_Data', basefurl: 'http://127.0.0.1:4004', left: DEFAULTS },
  {
    name: 'APP_ASSETS_DIR naming another edition',
    assets: 'ktr',
    folder: 'KTR_Data',
    basefurl: 'http://127.0.0.1:4004',
    left: DEFAULTS,
  },
  {
    name: 'the shipped edition with another staticPort',
    assets: 'orhq',
    folder: 'QX_PRO_Data',
    stored: '{"staticPort":5000}',
    basefurl: 'http://127.0.0.1:5000',
    left: '{"staticPort":5000}',
  },
  {
    name: 'a config.json that is a list',
    folder: 'IWS_Data',
    stored: '[5000]',
    basefurl: 'http://127.0.0.1:4004',
    left: '[5000]',
    logged: /"level":"error".*config\.json holds no usable staticPort/,
  },
];

test('start-up in each start environment: data folder, config.json, marker file and the shipped edition', {
  skip: process.platform !== 'linux',
}, () => {
  for (const [index, row] of rows.entries()) {
    // The `missing` level is not created here unless the row stores a file, so a first run must
    // make the whole chain of parent folders itself.
    const home = path.join(scratch, `run-${index}`, 'missing', 'config');
    const tmp = path.join(scratch, `run-${index}`, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const folder = path.join(home, row.folder);
    if (row.stored !== undefined) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'config.json'), row.stored);
    }
    const state = path.join(scratch, `run-${index}`, 'state');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: home,
      XDG_STATE_HOME: state,
      TMPDIR: tmp,
      WORKSTATION_RESOURCES_DIR: tmp,
    };
    // Values inherited from the shell that runs the tests would otherwise decide the edition or
    // the mode in rows that set neither.
    delete env.APP_ASSETS_DIR;
    delete env.WORKSTATION_DEV;
    if (row.assets !== undefined) env.APP_ASSETS_DIR = row.assets;
    // A non-zero exit throws here. Standard output must hold the JSON alone, or the parse below
    // fails.
    const out = execFileSync(process.execPath, ['--import', 'tsx', fixture], { env, encoding: 'utf8' });
    const run = JSON.parse(out);

    assert.equal(run.dataFolder, folder, row.name);
    assert.equal(run.engineDataFolder, folder, row.name);
    assert.equal(fs.readFileSync(path.join(folder, 'config.json'), 'utf8'), row.left, row.name);
    assert.equal(fs.readFileSync(path.join(folder, 'client-status.json'), 'utf8'), '{}', row.name);
    // Catches a run that also creates the folder of another edition beside the expected one.
    assert.deepEqual(
      fs.readdirSync(home).filter((name) => name.endsWith('_Data')),
      [row.folder],
      row.name,
    );
    assert.equal(run.basefurl, row.basefurl, row.name);
    assert.equal(run.lbasefurl, 'http://127.0.0.1:4200', row.name);
    assert.deepEqual(
      { title: run.AppConfig.title, log_name: run.AppConfig.log_name, release_json: run.AppConfig.release_json },
      SHIPPED,
      row.name,
    );
    assert.match(run.icon, /[/\\]assets[/\\]orhq[/\\]256x256\.png$/, row.name);
    // The log file lies exactly one folder below the state home, hence two `dirname` steps.
    assert.equal(path.dirname(path.dirname(run.logFile)), state, row.name);
    const log = fs.readFileSync(run.logFile, 'utf8');
    if (row.logged) assert.match(log, row.logged, row.name);
    else assert.doesNotMatch(log, /"level":"error"/, row.name);
  }
});
