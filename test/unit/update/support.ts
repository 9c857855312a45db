// A local HTTPS update server with a throw-away certificate, and the shell state the update service
// reads. Each test file runs in its own process, so the address can be set before the service loads.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FakeBackend } from '../../../platform/fakeBackend';
import { app, createWindow, type PlatformWindow } from '../../../platform';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { setLogFilePlacement } from '../../../shell/logger';

export const RELEASE_JSON = 'release-test.json';

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
}

export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'update-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface UpdateServer {
  base: string;
  certificate: TestCertificate;
  /** Paths asked for, in order. */
  hits: string[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startUpdateServer(certificate = makeTestCertificate()): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    hits.push(request.url ?? '');
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else response.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}/updates`,
    certificate,
    hits,
    routes,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Makes this process trust the certificate for node:https, as a machine trusting its CA would. */
export function trust(certificate: TestCertificate | undefined): void {
  https.globalAgent = new https.Agent(certificate ? { ca: certificate.cert } : {});
}

/** A raw response written straight to the connection, for framing a real server would refuse to send. */
export function rawResponse(head: string, ...bodies: Buffer[]): Route {
  return (request) => {
    request.socket.write(`HTTP/1.1 ${head}\r\n\r\n`);
    for (const body of bodies) request.socket.write(body);
    request.socket.end();
  };
}

export interface Shell {
  fake: FakeBackend;
  mainWindow: PlatformWindow;
  workDir: string;
  logFile: string;
  /** Times the application finished quitting. */
  exits: number;
  remove(): void;
}

/** The shell state start-up would have filled, in a scratch folder of this test file. */
export function fakeShell(fake: FakeBackend): Shell {
  const workDir = mkdtempSync(path.join(tmpdir(), 'update-test-'));
  const shell: Shell = {
    fake,
    mainWindow: undefined as unknown as PlatformWindow,
    workDir,
    logFile: path.join(workDir, 'main.log'),
    exits: 0,
    remove: () => rmSync(workDir, { recursive: true, force: true }),
  };
  setLogFilePlacement(() => shell.logFile);
  app.setExitHandler(() => (shell.exits += 1));
  app.setPath('temp', path.join(workDir, 'temp'));
  const appFolder = path.join(workDir, 'app');
  writeManifest(appFolder, JSON.stringify({ name: 'test-app', main: 'main.js', version: '2.0.17' }));
  app.setAppPath(appFolder);
  appGlobals.AppConfig = {
    appName: 'Test', title: 'Test', log_name: 'test.log', release_json: RELEASE_JSON,
    drive_txt_directory: 'test', program_data_directory: workDir,
  };
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
  shell.mainWindow = openMainWindow();
  return shell;
}

/** Calls `listener` with each notice as it reaches the page, before the sender goes on. */
export function onNotice(fake: FakeBackend, win: PlatformWindow, listener: (channel: string, value: unknown) => void): void {
  const notices = fake.page(win.id).notices;
  notices.push = (...added) => {
    for (const notice of added) listener(notice.channel, notice.value);
    return Array.prototype.push.apply(notices, added);
  };
}

/** Waits for something the code under test does on its own; a fault must fail, not hang the run. */
export async function waitFor(condition: () => boolean, what = 'the awaited condition'): Promise<void> {
  const giveUp = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function openMainWindow(): PlatformWindow {
  const win = createWindow({ page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:1/');
  appGlobals.mainWindow = win;
  return win;
}

export function writeManifest(folder: string, text: string | undefined): void {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'package.json');
  if (text === undefined) rmSync(file, { force: true });
  else writeFileSync(file, text);
}
