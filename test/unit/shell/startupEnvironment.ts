// Imported first by start-up tests: the configuration store fixes its data folder when it is loaded,
// and the log file is placed in the user's state folder, so both must point into a scratch folder
// before any shell module loads.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

export const configHome = path.join(scratch, 'config');
export const tempFolder = path.join(scratch, 'tmp');
export const resourcesFolder = path.join(scratch, 'resources');
export const stateHome = path.join(scratch, 'state');
fs.mkdirSync(tempFolder);
fs.mkdirSync(resourcesFolder);

process.env.XDG_CONFIG_HOME = configHome;
process.env.TMPDIR = tempFolder;
process.env.XDG_STATE_HOME = stateHome;
process.env.WORKSTATION_RESOURCES_DIR = resourcesFolder;
delete process.env.APP_ASSETS_DIR;
delete process.env.WORKSTATION_DEV;
