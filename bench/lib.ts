import { openSession, type Session } from '../e2e/harness';

/** Prints a table of figures measured side by side in one run. */
export function printTable(title: string, rows: Array<Record<string, string | number>>) {
  console.log('\n' + title);
  console.table(rows);
}

export function rate(count: number, ms: number): number {
  return Math.round((count / ms) * 1000);
}

export function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

/** A Chromium page on the test build, its SQL engine in the worker on OPFS. */
export async function withBrowser<T>(fn: (s: Session) => Promise<T>): Promise<T> {
  const s = await openSession();
  try {
    await s.page.goto(s.emulator.url);
    await s.page.waitForFunction(() => !!window.__talvenorTest, undefined, { timeout: 30000 });
    return await fn(s);
  } finally {
    await s.close();
  }
}
