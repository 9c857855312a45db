// Which backend shows the windows: real Chromium unless a test installed the simulated one.
import type { Backend } from './types';

let backend: Backend | undefined;
let makeDefault: (() => Backend) | undefined;

/** Installs the backend; only before the application has started. */
export function setBackend(next: Backend): void {
  backend = next;
}

/** @internal The app module names the default (Chromium) backend here to keep load order simple. */
export function setDefaultBackendFactory(factory: () => Backend): void {
  makeDefault = factory;
}

export function currentBackend(): Backend {
  if (!backend) {
    if (!makeDefault) throw new Error('platform: no backend installed');
    backend = makeDefault();
  }
  return backend;
}
