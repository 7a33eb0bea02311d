import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator, type Emulator, type EmulatorOptions } from '../emulator/server';

export const appDir = join(import.meta.dirname, '..', '.e2e-artifacts', 'app');

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the browser scenarios through "npm run test:e2e"');
  return p;
}

export interface Session {
  emulator: Emulator;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, kept for the assertions and for a failing test's report. */
  consoleLines: string[];
  close(): Promise<void>;
}

/**
 * An emulator on a free port serving the test build, and a fresh Chromium profile on it.
 * A persistent profile keeps OPFS and localStorage across reloads, as a phone's web view does.
 */
export async function openSession(options: EmulatorOptions = {}): Promise<Session> {
  const emulator = await startEmulator({ staticDir: appDir, testApi: true, ...options });
  const profile = mkdtempSync(join(tmpdir(), 'talvenor-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 1024, height: 768 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
  return {
    emulator,
    browser: context.browser() as Browser,
    context,
    page,
    consoleLines,
    async close() {
      await context.close();
      await emulator.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the app has started and its test handle is there. */
export async function waitForApp(page: Page) {
  await page.waitForFunction(() => !!window.__talvenorTest, undefined, { timeout: 30000 });
}
