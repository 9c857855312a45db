// Imported first: the shell's data folder is fixed when its store loads, from this environment
// (no edition given, a scratch config home), and the engine comes from the checkout's resources.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const root = path.resolve(__dirname, '..', '..', '..');
export const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-engine-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
export const configHome = path.join(scratch, 'config');

process.env.XDG_CONFIG_HOME = configHome;
process.env.TMPDIR = scratch;
process.env.XDG_STATE_HOME = path.join(scratch, 'state');
process.env.WORKSTATION_RESOURCES_DIR = path.join(root, 'resources');
delete process.env.APP_ASSETS_DIR;
delete process.env.WORKSTATION_DEV;
delete process.env.WORKSTATION_DATA_DIR;
