// Where the outside tools are found: beside the checkout in development mode, else in the
// application's resources folder. Built on every run and never checked here: a missing tool
// shows up as the run's error.
import * as path from 'node:path';
import { app } from '../../platform';
import { isDev } from '../../shell/devMode';

export interface ToolLocation {
  /** Relative to the main program's folder. */
  devPath: string;
  /** Relative to the resources folder; its last part is the executable. */
  packagedPath: string;
}

export const VIDEO_TOOL: ToolLocation = { devPath: '../../resources/ffmpeg', packagedPath: 'ffmpeg' };
export const PRINTER_TOOL: ToolLocation = { devPath: '../../resources/printinfo', packagedPath: 'printinfo' };

export function toolPath(tool: ToolLocation, dev: boolean = isDev): string {
  return dev ? path.join(app.getAppPath(), tool.devPath) : path.join(app.resourcesPath, tool.packagedPath);
}
