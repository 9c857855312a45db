// The engine supervisor: at most one engine per run, started on the first request, watched through
// its output, stopped at quit. It reports through the starter's three callbacks only.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { app } from '../platform';
import { isDev } from './devMode';
import { ENGINE_PORT_IN_USE_TEXT, ENGINE_READY_MARKER } from './engineContract';
import { createLogger } from './logger';

export const ENGINE_CODES = {
  CONNECTED: 'CONNECTED',
  PORT_ALREADY_USED: 'PORT_ALREADY_USED',
} as const;

export type EngineCode = (typeof ENGINE_CODES)[keyof typeof ENGINE_CODES];

/** From the main program's folder (dist/app) up to the checkout. */
export const ENGINE_DEV_PATH = '../../resources/engine';
/** Inside the resources folder. */
export const ENGINE_PACKAGED_PATH = 'engine';
/** Platforms on which the engine is told where the resources folder is. */
export const ENGINE_ARGUMENT_PLATFORMS: readonly string[] = ['win32', 'darwin', 'linux'];

const READY_BYTES = Buffer.from(ENGINE_READY_MARKER, 'utf8');
const PORT_IN_USE_BYTES = Buffer.from(ENGINE_PORT_IN_USE_TEXT, 'utf8');

const log = createLogger('engine');
// Engine output gets a name of its own, so its lines stand apart from the supervisor's.
const output = createLogger('engine-output');

export let engineProcess: ChildProcess | null = null;
export let engineReady = false;

// Development mode runs from the checkout; every other run, `npm start` included, takes the
// engine from the resources folder, as a packaged build does.
export function enginePath(dev: boolean, appPath: string, resourcesPath: string): string {
  return dev ? path.join(appPath, ENGINE_DEV_PATH) : path.join(resourcesPath, ENGINE_PACKAGED_PATH);
}

export function engineArguments(dev: boolean, platform: string, resourcesPath: string): string[] {
  return !dev && ENGINE_ARGUMENT_PLATFORMS.includes(platform) ? [resourcesPath] : [];
}

export function startEngine(
  onStatus?: (code: EngineCode) => void,
  onError?: (code: EngineCode) => void,
  onExit?: (code: string) => void,
): void {
  if (engineProcess) {
    console.log('engine: already started, answering CONNECTED');
    onStatus?.(ENGINE_CODES.CONNECTED);
    return;
  }
  const resources = app.resourcesPath;
  const executable = enginePath(isDev, app.getAppPath(), resources);
  log.info(`starting ${executable}`);
  const child = spawn(executable, engineArguments(isDev, process.platform, resources));
  engineProcess = child;

  child.stdout?.on('data', (chunk: Buffer) => {
    // Only the engine held now may become ready; a stopped one still talking changes nothing.
    if (!engineReady && child === engineProcess && chunk.includes(READY_BYTES)) {
      engineReady = true;
      onStatus?.(ENGINE_CODES.CONNECTED);
    }
    output.info(chunk.toString('utf8'));
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (chunk.includes(PORT_IN_USE_BYTES)) onError?.(ENGINE_CODES.PORT_ALREADY_USED);
    output.error(chunk.toString('utf8'));
  });
  child.on('error', (error: NodeJS.ErrnoException) => {
    console.error('engine: process error:', error);
    if (child.pid === undefined) {
      // It never ran, so no exit follows: report the failure where a listening page learns of it.
      log.error(`cannot start ${executable}`, error);
      onExit?.(String(error.code ?? error.message));
    }
  });
  child.on('close', (code, signal) => console.log(`engine: streams closed (code ${code}, signal ${signal})`));
  child.on('exit', (code, signal) => {
    console.log(`engine: exited with code ${code} (signal ${signal})`);
    onExit?.(String(code));
  });
}

export function stopEngine(): void {
  if (!engineProcess) return;
  engineProcess.kill();
  engineProcess = null;
  engineReady = false;
}

export function fromBase64(text: string): string {
  return Buffer.from(text, 'base64').toString('utf8');
}
