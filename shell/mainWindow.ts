// Placeholder: the main window lands with the main-road work.
import type { PlatformWindow } from '../platform';

export function createMainWindow(): PlatformWindow {
  throw new Error('createMainWindow: not built yet');
}

export function showMainWindow(): void {}
