/** Where the screens' own warnings go: the console, and the app host's log when the shell hands one in. */
export interface ScreenLog {
  warn(message: string): void;
}

export const consoleLog: ScreenLog = {
  warn: (message) => console.warn(message),
};
