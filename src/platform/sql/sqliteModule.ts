import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

// The module also takes the runtime's overrides, which its declared type leaves out.
const init: (overrides: { print(text: string): void; printErr(text: string): void }) => Promise<Sqlite3> = sqlite3InitModule;

/** The wasm module, silent on the console. */
export function startSqlite(): Promise<Sqlite3> {
  return init({ print: () => undefined, printErr: () => undefined });
}
