import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator, type Emulator, type EmulatorOptions } from '../emulator/server';

export const appDir = process.env.TALVENOR_E2E_APP ?? join(import.meta.dirname, '..', '.e2e-artifacts', 'app');
/** The same app built on the generic configuration variant (census on). */
export const genericAppDir = process.env.TALVENOR_E2E_APP_GENERIC ?? join(import.meta.dirname, '..', '.e2e-artifacts', 'app-generic');

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the browser scenarios through "npm run test:e2e"');
  return p;
}

export interface Session {
  emulator: Emulator;
  /** Where the browser opens the app (the emulator's address, or the insecure host's). */
  appUrl: string;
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
export interface SessionOptions extends EmulatorOptions {
  /** A scenario that sends bad calls on purpose says so; any other refused call fails it. */
  allowRefused?: boolean;
  /** A phone's screen: 390 × 844 CSS pixels, touch. */
  phone?: boolean;
  /**
   * A host name the browser resolves to the emulator: the app is then opened at http://NAME:port/,
   * which is not a secure context (no WebCrypto, no OPFS), as a server on the network would be.
   */
  insecureHost?: string;
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const emulator = await startEmulator({ staticDir: appDir, testApi: true, ...options });
  const profile = mkdtempSync(join(tmpdir(), 'talvenor-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.insecureHost ? [`--host-resolver-rules=MAP ${options.insecureHost} 127.0.0.1`] : []),
    ],
    ...(options.phone ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } : { viewport: { width: 1024, height: 768 } }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
  return {
    emulator,
    appUrl: options.insecureHost ? emulator.url.replace('127.0.0.1', options.insecureHost) : emulator.url,
    browser: context.browser() as Browser,
    context,
    page,
    consoleLines,
    async close() {
      // Read in process: a scenario may have stopped the server on purpose.
      const refused = options.allowRefused ? [] : emulator.ctx.state.calls.filter((c) => c.status >= 400 && !c.fault);
      await context.close();
      await emulator.close();
      rmSync(profile, { recursive: true, force: true });
      if (refused.length)
        throw new Error('the server refused calls the app sent:\n' + refused.map((c) => `${c.status} ${c.method} ${c.service ?? c.path} ${JSON.stringify(c.params)}`).join('\n'));
    },
  };
}

/** Waits until the app has started and its test handle is there. */
export async function waitForApp(page: Page) {
  await page.waitForFunction(() => !!window.__talvenorTest, undefined, { timeout: 30000 });
}

/** A session with the app started on its first page; `atLogin` waits for the sign-in form too. */
export async function openApp(options: SessionOptions = {}, { atLogin = false } = {}): Promise<Session> {
  const s = await openSession(options);
  try {
    await s.page.goto(s.appUrl);
    await waitForApp(s.page);
    if (atLogin) await s.page.locator('[data-test="login-page"]').waitFor();
    return s;
  } catch (e) {
    // The test never gets the session: close it here, or the server and the browser stay up.
    await s.close().catch(() => undefined);
    throw e;
  }
}

/**
 * A server clock that starts at today's noon and runs from there: the emulator's planning then always has
 * overdue and today missions, whatever the hour the scenario runs at.
 */
export function noonClock(): () => number {
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  const started = Date.now();
  return () => noon.getTime() + (Date.now() - started);
}

/** Ends a test's session; a failed test prints the page's console first. */
export async function endSession(s: Session | undefined, ctx: { task: { result?: { state?: string } } }) {
  if (s && ctx.task.result?.state === 'fail') console.log(s.consoleLines.join('\n'));
  await s?.close();
}
