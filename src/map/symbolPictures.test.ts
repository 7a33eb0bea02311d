/*
 * Runs real installations and updates against the emulated server and reads the symbol pictures
 * back from the stored site record. The server's faults decide which pictures can be had: all of
 * them, none at a first installation, or none at an update. The expected inline data is built from
 * the emulator's own images, so the comparison covers content and not just form.
 */
import { describe, expect, test } from 'vitest';
import { symbolPng } from '../../emulator/images';
import type { InstallSite } from '../install/Installer';
import { install, serverPerFile, signedIn } from '../install/updateTestkit';
import type { Symbology } from '../shell/siteRecord';

const server = serverPerFile();

const icons = (symbology: unknown) => Object.entries(symbology as Symbology).map(([key, entry]) => [key, entry?.style?.symbol?.icon] as const);
const inline = (key: string) => 'data:image/png;base64,' + symbolPng(key)!.toString('base64');

/**
 * Turns the update's callback into a promise of its argument list; an empty list means the
 * callback was called with no arguments.
 */
const update = (run: Awaited<ReturnType<typeof signedIn>>, site: InstallSite) =>
  new Promise<unknown[]>((resolve) => void run.registry.get('Installer').update(site, (...args) => resolve(args)));

describe('symbol pictures kept on the device', () => {
  test('an installation stores every symbol picture of the site in its record, byte for byte', async () => {
    const run = await signedIn(server);
    await install(run, '1');
    const stored = icons((await run.registry.get('Site').get('1'))!.symbology);
    // Guards the next check, which an empty list would pass by comparing nothing with nothing.
    expect(stored.length).toBeGreaterThan(3);
    expect(stored).toEqual(stored.map(([key]) => [key, inline(key)]));
  });

  test('a picture the server does not give keeps its address, and the installation still ends', async () => {
    const run = await signedIn(server);
    await server.control.fault({ service: 'symbols', status: 404 });
    await install(run, '1');
    const stored = icons((await run.registry.get('Site').get('1'))!.symbology);
    expect(stored.every(([key, icon]) => typeof icon === 'string' && icon.startsWith('http://') && icon.endsWith('/symbols/' + key + '.png'))).toBe(true);
    // One warning for each symbol, as every picture was refused.
    expect(run.platform.log.texts().filter((t) => t.startsWith('Symbol picture ')).length).toBe(stored.length);
  });

  test.each([
    ['refuses', { status: 500 }],
    ['drops', { drop: true }],
  ])('an update while the server %s the pictures keeps the copies of before', async (_, fault) => {
    const run = await signedIn(server);
    const site = await install(run, '1');
    // Set after the installation, so the record already holds inline copies for the update to fall
    // back on.
    await server.control.fault({ service: 'symbols', ...fault });
    server.clock.ms += 60_000;
    expect(await update(run, site)).toEqual([]);
    const stored = icons((await run.registry.get('Site').get('1'))!.symbology);
    expect(stored).toEqual(stored.map(([key]) => [key, inline(key)]));
  });
});
