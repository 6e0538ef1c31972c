// The cloud's log: one line per event, never a key, token, password or mail text.

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.error(line),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {} };
