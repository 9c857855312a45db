// The splash page's script. It runs in the page, not in the main process: it stays a plain script
// (no import or export, so the compiled file needs no module loader) and uses only the page API
// that the desktop shell installs, `ipcRenderer` and `process.env`.

/** The engine codes, taken from the supervisor by type so that the compiler proves the copy below. */
type SplashEngineCodes = typeof import('../shell/engine').ENGINE_CODES;

// Fails to compile if the supervisor's ready code changes, or stops being a fixed text.
const SPLASH_ENGINE_CONNECTED: string extends SplashEngineCodes['CONNECTED'] ? never : SplashEngineCodes['CONNECTED'] =
  'CONNECTED';

const SPLASH_ASKER_TEXT = 'splash';
const ENGINE_START_DELAY_MS = 500;
const MAIN_WINDOW_DELAY_MS = 200;

interface SplashPageIpc {
  send(channel: string, value?: unknown): void;
  on(channel: string, listener: (event: unknown, value: unknown) => void): void;
}

function splashIpc(): SplashPageIpc {
  return (globalThis as unknown as { ipcRenderer: SplashPageIpc }).ipcRenderer;
}

function onSplashLoad(): void {
  const logo = document.getElementById('header_img') as HTMLImageElement | null;
  const assetsDir = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.APP_ASSETS_DIR;
  // Without an edition the page simply shows no logo.
  if (logo && assetsDir) logo.src = `assets/${encodeURIComponent(assetsDir)}/header_logo.png`;

  setTimeout(() => {
    const ipc = splashIpc();
    // Listen first: an engine that already runs answers during the request itself.
    ipc.on('engine-status', onSplashEngineStatus);
    ipc.send('engine-start', SPLASH_ASKER_TEXT);
  }, ENGINE_START_DELAY_MS);
}

function onSplashEngineStatus(_event: unknown, status: unknown): void {
  if (status !== SPLASH_ENGINE_CONNECTED) return;
  setTimeout(() => splashIpc().send('open-main-window', ''), MAIN_WINDOW_DELAY_MS);
}

window.addEventListener('load', onSplashLoad);
