// Who decides, at every message, whether a window's page may still use the page API. The backend
// already proves that a message comes from the window's own document at the origin the layer
// loaded; the guard adds what only the application knows: whether that origin's server is still
// the one it trusts (the shell's own engine, for the engine's address).
type Guard = (origin: string) => boolean;

let guard: Guard = () => true;

export function setPageApiGuard(next: Guard): void {
  guard = next;
}

/** The origin of an address as a browser sees it; the empty text for an opaque one. */
export function originOfUrl(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export function pageApiAllowed(origin: string): boolean {
  try {
    return guard(origin);
  } catch {
    // A guard that cannot tell gives nothing away.
    return false;
  }
}
