import type { LogPort } from './types.js';

/** Every runtime the app runs in (page, worker, Node) has a console. */
export const consoleLog: LogPort = {
  debug: (line) => console.debug(line),
};
