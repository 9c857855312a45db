// Input the layer gives a page as a user would: real mouse clicks through the browser.
import type { CdpConnection } from './connection';

export async function mouseClick(
  c: CdpConnection,
  session: string,
  at: { x: number; y: number },
  button: 'left' | 'right',
): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await c.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button, clickCount: 1 }, { session });
  }
}
