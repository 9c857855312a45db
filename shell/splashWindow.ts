// Placeholder: the splash window lands with the main-road work.
import type { PlatformWindow } from '../platform';

export function createSplashWindow(): PlatformWindow {
  throw new Error('createSplashWindow: not built yet');
}
