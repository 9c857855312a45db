// Waiting, with limits.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/** Rejects after `ms` with "platform: <what>". */
export function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, reject) => {
    const timer = setTimeout(() => reject(new Error(`platform: ${what}`)), ms);
    timer.unref?.();
  });
}
