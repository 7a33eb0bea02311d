import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { openSession, waitForApp, type Session } from '../e2e/harness';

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

/** One figure of a run, as bench/results.json keeps it so that runs can be compared. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure should be ("≤ 1.2", "≥ 0.83"), or "context" for a figure without a goal. */
  goal: string;
}

const RESULTS = new URL('./results.json', import.meta.url);

/** Prints each figure beside its goal and adds it to bench/results.json (emptied at each `npm run bench`). */
export function report(figures: readonly Figure[]) {
  for (const f of figures) console.log(`${f.name}: ${Number.isInteger(f.value) ? f.value : f.value.toFixed(2)} ${f.unit}   goal: ${f.goal}`);
  const kept: Figure[] = existsSync(RESULTS) ? JSON.parse(readFileSync(RESULTS, 'utf8')) : [];
  writeFileSync(RESULTS, JSON.stringify([...kept, ...figures], null, 2) + '\n');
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

/** Signs the demo user in on a fresh page and times the installation of the first site, up to its map page. */
export async function installFirstSite(s: Session, beforeSignIn?: () => Promise<unknown>): Promise<number> {
  await s.page.goto(s.emulator.url);
  await waitForApp(s.page);
  await s.page.locator('[data-test="login-page"]').waitFor();
  await beforeSignIn?.();
  await s.page.locator('[data-test="server-url"] input').fill(s.emulator.url);
  await s.page.locator('[data-test="username"] input').fill('demo');
  await s.page.locator('[data-test="password"] input').fill('demo');
  const t0 = Date.now();
  await s.page.locator('[data-test="login-button"]').click();
  await s.page.waitForFunction(() => window.location.hash.startsWith('#/map/'), undefined, { timeout: 1_200_000, polling: 100 });
  return Date.now() - t0;
}
