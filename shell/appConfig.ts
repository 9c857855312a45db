// Placeholder signatures; the edition rows land with the start-up work.
export interface AppConfig {
  appName: string;
  title: string;
  log_name: string;
  release_json: string;
  drive_txt_directory: string;
  program_data_directory: string;
}

export function getAppConfig(platform: NodeJS.Platform = process.platform): AppConfig {
  void platform;
  throw new Error('getAppConfig: not built yet');
}

export function getIconPath(platform: NodeJS.Platform = process.platform): string {
  void platform;
  throw new Error('getIconPath: not built yet');
}
