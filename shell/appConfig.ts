// The texts in which the editions differ. `APP_ASSETS_DIR` picks the edition row; a few values also
// depend on the platform. Nothing is cached: every call reads the environment afresh.
import * as path from 'node:path';
import { app } from '../platform/app';

export interface AppConfig {
  appName: string;
  title: string;
  log_name: string;
  release_json: string;
  drive_txt_directory: string;
  program_data_directory: string;
}

/** Each test is true on exactly the one platform it names. */
export const PLATFORM_TESTS = {
  iconSet: 'darwin',
  descriptor: 'darwin',
  dataFolder: 'linux',
  programData: 'win32',
  secondIcon: 'linux',
} as const satisfies Record<string, NodeJS.Platform>;

export type PlatformTest = keyof typeof PLATFORM_TESTS;

/** The selector of the edition this build ships; its assets are the only ones in the application folder. */
export const SHIPPED_EDITION = 'orhq';

/** A text that one platform test decides. */
interface ByPlatform {
  test: PlatformTest;
  on: string;
  elsewhere: string;
}

interface EditionRow {
  selector: string;
  appName: string;
  title: string;
  log_name: string;
  release_json: ByPlatform;
  drive_txt_directory: ByPlatform;
}

const WINDOWS_PROGRAM_DATA = 'C:\\ProgramData';

const DEFAULT_ROW = {
  appName: 'ImagingWorkstation',
  title: 'Imaging Workstation',
  log_name: 'imaging-workstation.log',
  release_json: { test: 'descriptor', on: 'iws-release-mac.json', elsewhere: 'release.json' },
  drive_txt_directory: { test: 'dataFolder', on: 'IWS_Data', elsewhere: '.IWS_Data' },
} as const satisfies Omit<EditionRow, 'selector'>;

/** Tested in this order; the first whose selector equals `APP_ASSETS_DIR` exactly wins. */
export const EDITION_ROWS: readonly EditionRow[] = [
  {
    selector: 'ktr',
    appName: 'KTR Workstation',
    title: 'KTR Workstation',
    log_name: 'ktr-workstation.log',
    release_json: { test: 'descriptor', on: 'ktr-releases-mac.json', elsewhere: 'ktr-releases.json' },
    drive_txt_directory: { test: 'dataFolder', on: 'KTR_Data', elsewhere: '.KTR_Data' },
  },
  {
    selector: SHIPPED_EDITION,
    appName: 'QX Pro Workstation',
    title: 'QX Pro Workstation',
    log_name: 'qx-pro-workstation.log',
    release_json: { test: 'iconSet', on: 'qx-pro-release-mac.json', elsewhere: 'qx-pro-release.json' },
    drive_txt_directory: { test: 'dataFolder', on: 'QX_PRO_Data', elsewhere: '.QX_PRO_Data' },
  },
  {
    selector: 'vmx',
    appName: 'VMX Viewer',
    title: 'VMX Imaging Viewer',
    log_name: 'vmx-viewer.log',
    release_json: { test: 'iconSet', on: 'vmx-release-mac.json', elsewhere: 'vmx-release.json' },
    drive_txt_directory: { test: 'dataFolder', on: 'VMX_Data', elsewhere: '.VMX_Data' },
  },
  {
    selector: 'lmd',
    appName: 'LMD Workstation',
    title: 'LMD Workstation',
    log_name: 'lmd-workstation.log',
    release_json: { test: 'descriptor', on: 'lmd-release-mac.json', elsewhere: 'lmd-release.json' },
    drive_txt_directory: { test: 'dataFolder', on: 'LMD_Data', elsewhere: '.LMD_Data' },
  },
  {
    selector: 'nsc',
    appName: 'NSC Workstation',
    title: 'NSC Workstation',
    log_name: 'nsc-workstation.log',
    release_json: { test: 'iconSet', on: 'nsc-release-mac.json', elsewhere: 'nsc-release.json' },
    drive_txt_directory: { test: 'dataFolder', on: 'NSC_Data', elsewhere: '.NSC_Data' },
  },
];

export function platformIs(test: PlatformTest, platform: string): boolean {
  return platform === PLATFORM_TESTS[test];
}

function pick(value: ByPlatform, platform: string): string {
  return platformIs(value.test, platform) ? value.on : value.elsewhere;
}

export function getAppConfig(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): AppConfig {
  const record: AppConfig = {
    appName: DEFAULT_ROW.appName,
    title: DEFAULT_ROW.title,
    log_name: DEFAULT_ROW.log_name,
    release_json: pick(DEFAULT_ROW.release_json, platform),
    drive_txt_directory: pick(DEFAULT_ROW.drive_txt_directory, platform),
    program_data_directory: platformIs('programData', platform) ? WINDOWS_PROGRAM_DATA : app.getPath('appData'),
  };
  const row = EDITION_ROWS.find((candidate) => candidate.selector === env.APP_ASSETS_DIR);
  if (row) {
    record.appName = row.appName;
    record.title = row.title;
    record.log_name = row.log_name;
    record.release_json = pick(row.release_json, platform);
    record.drive_txt_directory = pick(row.drive_txt_directory, platform);
  }
  return record;
}

export function getIconPath(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const file = platformIs('iconSet', platform) ? 'icon.icns' : platformIs('secondIcon', platform) ? '256x256.png' : 'icon.ico';
  return path.join(app.getAppPath(), 'assets', env.APP_ASSETS_DIR ?? '', file);
}
