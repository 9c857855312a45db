// Imported first by the service tests: the configuration store fixes its data folder when it is
// loaded, so the folder (and the log file beside it) must point into a temp folder before that.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'services-config-'));
process.env.XDG_CONFIG_HOME = configHome;
process.on('exit', () => fs.rmSync(configHome, { recursive: true, force: true }));
