import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Session } from './harness';

export const hash = (page: Page) => page.evaluate(() => window.location.hash);

export interface SignInForm {
  /** Typed only when given: a known server keeps its address on the form. */
  server?: string;
  user?: string;
  password?: string;
  /** The remember-me box is set only when given. */
  remember?: boolean;
  submit?: 'button' | 'enter';
}

/** Fills the login form and sends it. */
export async function signIn(page: Page, { server, user = 'demo', password = 'demo', remember, submit = 'button' }: SignInForm = {}) {
  if (server !== undefined) await page.locator('[data-test="server-url"] input').fill(server);
  await page.locator('[data-test="username"] input').fill(user);
  await page.locator('[data-test="password"] input').fill(password);
  if (remember !== undefined) {
    const box = page.locator('[data-test="rememberme"]');
    if ((await box.getAttribute('aria-checked')) !== String(remember)) await box.click();
  }
  if (submit === 'enter') await page.locator('[data-test="password"] input').press('Enter');
  else await page.locator('[data-test="login-button"]').click();
}

/** The demo user's first sign-in on the session's server: it installs the first site and ends on its map. */
export async function signInToMap(s: Session) {
  await signIn(s.page, { server: s.emulator.url });
  await expect.poll(() => hash(s.page), { timeout: 120000 }).toBe('#/map/1');
}

/** Centres the map on a position at a zoom, and answers where it is on the screen. */
export async function centreOn(page: Page, lat: number, lng: number, zoom: number) {
  return page.evaluate(
    ({ lat, lng, zoom }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const map = (window.__talvenorTest!.app as any).get('Vexmap').map;
      map.setView([lat, lng], zoom, { animate: false });
      const box = document.querySelector('#talvenor-map')!.getBoundingClientRect();
      const p = map.latLngToContainerPoint([lat, lng]);
      return { x: box.x + p.x, y: box.y + p.y };
    },
    { lat, lng, zoom },
  );
}

/** Makes sure the map page's side menu is shown. */
export async function showMenu(page: Page) {
  const menu = page.locator('[data-test="side-menu"]');
  if ((await menu.getAttribute('data-shown')) !== 'true') await page.locator('[data-test="side-menu-handle"]').click();
  await expect.poll(() => menu.getAttribute('data-shown')).toBe('true');
}

/** Opens a side page from the menu's list, coming back to the list from another side page first. */
export async function openSidePage(page: Page, id: string) {
  await showMenu(page);
  if ((await page.locator('[data-test="side-menu-back"]').count()) > 0) await page.locator('[data-test="side-menu-header"]').click();
  await page.locator(`[data-test="menu-item-${id}"]`).click();
  await page.locator(`[data-test="side-page-${id}"]`).waitFor({ state: 'visible', timeout: 15000 });
}

/** A text matcher for the whole text of an element. */
export const exactly = (text: string) => new RegExp('^\\s*' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*$');

/** Drawn (non-transparent) pixels over every asset tile of the map. */
export function drawnPixels(page: Page) {
  return page.evaluate(() => {
    let n = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#talvenor-map canvas.leaflet-tile')) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    }
    return n;
  });
}

/** Unfolds every folded planning header inside the blocks, one at a time, pressing each with a click or a tap. */
export async function unfoldPlanning(blocks: Locator, press: 'click' | 'tap' = 'click') {
  for (let i = 0; i < 40; i++) {
    const folded = (await blocks.locator('.planning-header').evaluateAll((hs) => hs.map((h) => h.nextElementSibling === null))).indexOf(true);
    if (folded < 0) break;
    await blocks.locator('.planning-header').nth(folded)[press]();
  }
}
