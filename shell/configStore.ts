// The data folder with config.json and the client-status marker. The folder is fixed once, when this
// module is loaded (before start-up switches APP_ASSETS_DIR to the shipped edition), so a run keeps
// the data folder of the edition it was started with.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getAppConfig, type AppConfig } from './appConfig';
import { createLogger } from './logger';

export interface ConfigRecord {
  port: number;
  staticPort: number;
  dbPort: number;
}

export const CONFIG_FILE_NAME = 'config.json';
/** Where an unparsable config.json is kept before the defaults replace it. */
export const BROKEN_CONFIG_FILE_NAME = 'config.json.broken';
export const CLIENT_STATUS_FILE_NAME = 'client-status.json';
const CLIENT_STATUS_CONTENT = '{}';

/** Start-up hands the data folder to the engine here: the engine only sees the shipped edition. */
export const DATA_FOLDER_VARIABLE = 'WORKSTATION_DATA_DIR';

export function defaultConfiguration(): ConfigRecord {
  return { port: 3031, staticPort: 4004, dbPort: 28000 };
}

export type DataFolderTexts = Pick<AppConfig, 'program_data_directory' | 'drive_txt_directory'>;

export function dataFolderOf(texts: DataFolderTexts): string {
  return path.join(texts.program_data_directory, texts.drive_txt_directory);
}

/**
 * The port the pages are served on. A stored config.json is used as it stands, so it may lack a
 * usable `staticPort` (or not be a record at all); the pages' address then falls back to the default.
 */
export function staticPortOf(configuration: unknown): { port: number; stored: boolean } {
  const value =
    typeof configuration === 'object' && configuration !== null && !Array.isArray(configuration)
      ? (configuration as Record<string, unknown>).staticPort
      : undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536) {
    return { port: value, stored: true };
  }
  return { port: defaultConfiguration().staticPort, stored: false };
}

/** Reads config.json without repairing anything: undefined when missing or unparsable. */
export function readStoredConfiguration(folder: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, CONFIG_FILE_NAME), 'utf8'));
  } catch {
    return undefined;
  }
}

export function createDirectories(dir = ''): Promise<string> {
  return fs.promises.mkdir(dir, { recursive: true }).then(
    () => dir,
    (error: unknown) => {
      console.error(`configStore: cannot create ${JSON.stringify(dir)}:`, error);
      throw error;
    },
  );
}

export interface ConfigStore {
  dataFolder(): string;
  createDriveDataDir(): Promise<void>;
  /** The stored configuration exactly as parsed (not validated), or the defaults. */
  readConfigutarion(): unknown;
  saveClientStatus(status?: unknown): Record<string, never>;
  readClientStatus(): boolean;
}

/** A store on the data folder of these two texts, kept for the store's life. */
export function createConfigStore(texts: DataFolderTexts): ConfigStore {
  const folder = dataFolderOf(texts);
  const configFile = path.join(folder, CONFIG_FILE_NAME);
  const markerFile = path.join(folder, CLIENT_STATUS_FILE_NAME);
  const log = createLogger('configStore');

  function writeDefaults(): void {
    try {
      fs.writeFileSync(configFile, JSON.stringify(defaultConfiguration()));
    } catch (error) {
      console.error('configStore: cannot write the default configuration:', error);
    }
  }

  // A hand-edited file that no longer parses must not vanish under the defaults.
  function keepBrokenFile(): boolean {
    let size: number;
    try {
      const stat = fs.statSync(configFile);
      if (!stat.isFile()) return true;
      size = stat.size;
    } catch {
      return true;
    }
    if (size === 0) return true;
    const kept = path.join(folder, BROKEN_CONFIG_FILE_NAME);
    try {
      fs.renameSync(configFile, kept);
      log.error(`${CONFIG_FILE_NAME} could not be read; kept as ${kept}, defaults written`);
      return true;
    } catch (error) {
      log.error(`${CONFIG_FILE_NAME} could not be read and could not be kept aside; left as it is`, error);
      return false;
    }
  }

  return {
    dataFolder: () => folder,

    createDriveDataDir() {
      // Done before returning: start-up runs as one step and reads config.json right after.
      if (fs.existsSync(folder)) return Promise.resolve();
      try {
        fs.mkdirSync(folder, { recursive: true });
        return Promise.resolve();
      } catch (error) {
        console.error(`configStore: cannot create ${JSON.stringify(folder)}:`, error);
        return Promise.reject(error);
      }
    },

    readConfigutarion() {
      let result: unknown = defaultConfiguration();
      try {
        if (fs.existsSync(configFile)) {
          result = JSON.parse(fs.readFileSync(configFile, 'utf8'));
        } else {
          fs.writeFileSync(configFile, JSON.stringify(result));
        }
      } catch (error) {
        console.error('configStore: configuration unusable, using the defaults:', error);
        result = defaultConfiguration();
        if (keepBrokenFile()) writeDefaults();
      }
      return result;
    },

    saveClientStatus(status = false) {
      try {
        if (status) fs.writeFileSync(markerFile, CLIENT_STATUS_CONTENT);
        else if (fs.existsSync(markerFile)) fs.unlinkSync(markerFile);
      } catch (error) {
        console.error('configStore: cannot change the client status:', error);
      }
      return {};
    },

    readClientStatus() {
      try {
        return fs.existsSync(markerFile);
      } catch (error) {
        console.error('configStore: cannot test the client status:', error);
        return false;
      }
    },
  };
}

const store = createConfigStore(getAppConfig());

export const dataFolder = store.dataFolder;
export const createDriveDataDir = store.createDriveDataDir;
export const readConfigutarion = store.readConfigutarion;
export const saveClientStatus = store.saveClientStatus;
export const readClientStatus = store.readClientStatus;
