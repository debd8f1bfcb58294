// The page logs nothing: library diagnostics can carry room names, user IDs and keys.

import { logger as libraryLogger, type Logger } from "matrix-js-sdk/lib/logger.js";

const nothing = (): void => {};

export const silentLogger: Logger = {
  trace: nothing,
  debug: nothing,
  info: nothing,
  warn: nothing,
  error: nothing,
  getChild: () => silentLogger,
};

/** Copies the silent logger over the library's global logger, once, before any client exists. */
export function silenceLibraryLogger(): void {
  Object.assign(libraryLogger as object, silentLogger, { log: nothing });
}
