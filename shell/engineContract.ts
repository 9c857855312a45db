// What the shell and the engine agree on, kept in one module that both programs load.

/** Written by the engine, whole in one write, once it serves the pages. */
export const ENGINE_READY_MARKER = 'ENGINE_READY';

/** Written by the engine to its standard error when its port is taken. */
export const ENGINE_PORT_IN_USE_TEXT = 'ENGINE_PORT_IN_USE';

/** The host the engine serves the pages on; the shell builds the pages' address from it. */
export const ENGINE_HOST = '127.0.0.1';
