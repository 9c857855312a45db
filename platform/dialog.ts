// Message boxes as the shell asks for them: shown by the backend, over a parent window when it is still there.
import { currentBackend } from './backend';
import type { MessageBoxOptions } from './types';
import type { PlatformWindow } from './window';

/** Shows a message box (modal to `parent` when given); resolves with the chosen button's index. */
export async function showMessageBox(
  parent: PlatformWindow | undefined,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  const owner = parent && !parent.isDestroyed() ? parent.id : undefined;
  const response = await currentBackend().showMessageBox(owner, options);
  return { response };
}
