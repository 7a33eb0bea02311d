/*
 * Starts the app against the emulator in a fresh session per test and checks what holds before any
 * real use: the start state, the addresses that open a page, and the picture sources the page
 * accepts. State is read from inside the page through window.__talvenorTest, while requests are
 * counted from the emulator's own call list. The re-login test seeds a remembered user, resets the
 * emulator, then switches the device offline and online, in that order.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openSession, waitForApp, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await openSession();
});
afterEach(async () => {
  // The optional call matters when opening the very first session fails: s is then still
  // undefined, and teardown would add a second error over the real one.
  await s?.close();
});

interface Call {
  service: string | null;
  params: Record<string, string>;
}

/**
 * The emulator's address already ends in "/", so the path is joined without one. A call's service
 * can be null; the filters below compare by name and pass over those entries.
 */
const calls = async (): Promise<Call[]> => (await fetch(s.emulator.url + '__emulator/calls')).json() as Promise<Call[]>;

test('the app starts on the default variant, opens "/", and a return online re-logs once', async () => {
  await s.page.goto(s.emulator.url);
  await waitForApp(s.page);
  await expect.poll(() => s.page.locator('[data-test="app-title"]').textContent()).toBe('Talvenor');

  const started = await s.page.evaluate(() => {
    const app = window.__talvenorTest!.app as { state: { rights: Record<string, unknown>; version: string } };
    return { rights: { ...app.state.rights }, version: app.state.version, hash: location.hash, title: document.title };
  });
  expect(started.rights).toMatchObject({ census: false, planning: true, oauth: false, maxScale: 22, timeoutLogin: 10000, intent: 200 });
  // Pins the number of rights as well as the values above, so adding or dropping one fails here
  // even when the six named values still match.
  expect(Object.keys(started.rights)).toHaveLength(30);
  expect(started.version).toBe('2.3.4');
  expect(['', '#/']).toContain(started.hash);
  expect(started.title.startsWith('Talvenor Mobile v2.3.4')).toBe(true);

  // A remembered user, as the login page leaves one.
  await s.page.evaluate(async (base) => {
    // The stored values are JSON, so plain strings carry their own quotes: the last user is kept
    // as "demo" with the quotes included.
    const t = window.__talvenorTest!;
    const kv = t.platform.kv;
    kv.setItem('url', JSON.stringify(base + 'index.php?service='));
    kv.setItem('users', JSON.stringify({ demo: { username: 'demo', rememberme: true, area_profile_ids: [1] } }));
    kv.setItem('lastUser', JSON.stringify('demo'));
    kv.setItem('lastLoggedUser', JSON.stringify('demo'));
    await t.platform.credentials.set('demo', 'demo');
  }, s.emulator.url);
  await fetch(s.emulator.url + '__emulator/reset', { method: 'POST' });

  await s.page.evaluate(() => window.__talvenorTest!.device('offline'));
  // Offline is recorded by the absence of the key, not by a stored 'false'; online stores the text
  // 'true'.
  expect(await s.page.evaluate(() => window.__talvenorTest!.platform.kv.getItem('online'))).toBeNull();

  await s.page.evaluate(() => window.__talvenorTest!.device('online'));
  expect(await s.page.evaluate(() => window.__talvenorTest!.platform.kv.getItem('online'))).toBe('true');
  // The poll stops at the first moment the count is 1, so it can't notice a second login arriving
  // later. The 500 ms pause and the recount below cover that.
  await expect.poll(async () => (await calls()).filter((c) => c.service === 'global.auth.json').length, { timeout: 10000 }).toBe(1);
  const [login] = (await calls()).filter((c) => c.service === 'global.auth.json');
  expect(login.params.login).toBe('demo');
  // Nothing more follows once the re-login has answered.
  await new Promise((r) => setTimeout(r, 500));
  expect((await calls()).filter((c) => c.service === 'global.auth.json')).toHaveLength(1);
});

test('an address that differs from a route by its final "/" opens the route; one that matches none shows nothing', async () => {
  await s.page.goto(s.emulator.url + '#/sites');
  await waitForApp(s.page);
  await expect.poll(() => s.page.evaluate(() => location.hash)).toBe('#/sites/');
  await expect.poll(() => s.page.locator('#mainview').evaluate((el) => el.children.length)).toBeGreaterThan(0);
  await s.page.goto(s.emulator.url + '#/Map/7');
  // Going to an address that differs only after the "#" doesn't load the document again. The
  // reload makes the app start at this address instead of moving to it from the sites page.
  await s.page.reload();
  await waitForApp(s.page);
  await expect.poll(() => s.page.locator('#mainview').evaluate((el) => el.children.length)).toBe(0);
});

test('pictures load from web, blob and inline-image addresses only; any other scheme is refused', async () => {
  await s.page.goto(s.emulator.url);
  await waitForApp(s.page);
  const out = await s.page.evaluate(async () => {
    const refused: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => refused.push(e.blockedURI.split(':')[0]));
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const png = canvas.toDataURL('image/png');
    const blob = URL.createObjectURL(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png')));
    // Resolves on error as well as on load, so a refused picture gives 'failed' instead of
    // rejecting and ending the whole evaluation.
    const load = (src: string) =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('failed');
        img.src = src;
        document.body.appendChild(img);
      });
    const results = { data: await load(png), blob: await load(blob), web: await load(location.origin + '/getTuileTMS.php?z=1&x=0&y=0'), other: await load('gopher://example.invalid/a.png') };
    // The violation event is separate from the image's error event, so it gets a short time to
    // arrive before the list is returned.
    await new Promise((r) => setTimeout(r, 100));
    return { results, refused };
  });
  expect(out.results).toEqual({ data: 'loaded', blob: 'loaded', web: 'loaded', other: 'failed' });
  // The exact list also proves that the three accepted pictures raised no violation.
  expect(out.refused).toEqual(['gopher']);
});
