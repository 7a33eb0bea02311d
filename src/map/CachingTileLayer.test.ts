/*
 * Runs the tile loader against an in-memory store and a simulated server, with no browser cache or
 * network. `world` supplies the sources and records fetches, kept tiles and revoked URLs, while
 * `FakeImage` settles each load through the handlers the loader sets. The tests then compare these
 * records to tell which route a tile took.
 */
import { describe, expect, test } from 'vitest';
import { TileLoader, type TileImage, type TileSources, type TileStore } from './CachingTileLayer';

/** An image element that loads exactly the sources `shows` accepts. */
class FakeImage implements TileImage {
  onload: TileImage['onload'] = null;
  onerror: TileImage['onerror'] = null;
  private current = '';
  constructor(private shows: (src: string) => boolean) {}
  get src() {
    return this.current;
  }
  set src(value: string) {
    this.current = value;
    // The outcome comes in a microtask, after the setter has returned, much as a browser reports a
    // load later than the assignment.
    queueMicrotask(() => (this.shows(value) ? this.onload?.call(this as never, new Event('load')) : (this.onerror as (() => void) | null)?.()));
  }
}

type Server = 'cors' | 'no-cors' | 'down' | 'missing';

/** A tile server of each kind, as the browser lets a script and an image reach it. */
function world(server: Server) {
  const kept = new Map<string, Blob>();
  const fetched: string[] = [];
  const revoked: string[] = [];
  const store: TileStore = {
    match: async (url) => (kept.has(url) ? { blob: async () => kept.get(url)! } : undefined),
    // Reading the blob uses up the response body, so the loader must pass a clone to keep its own
    // response readable.
    put: async (url, response) => void kept.set(url, await response.blob()),
  };
  const sources: TileSources = {
    openStore: async () => store,
    fetch: async (url) => {
      fetched.push(url);
      // To a script, a refused read and a dead network look alike: `fetch` rejects in both cases.
      // Only the image's behaviour separates them.
      if (server === 'no-cors' || server === 'down') throw new TypeError('Failed to fetch');
      if (server === 'missing') return new Response('', { status: 404 });
      return new Response(new Blob(['png of ' + url]));
    },
    objectUrl: (blob) => 'blob:' + blob.size,
    revoke: (src) => void revoked.push(src),
  };
  // A plain image reaches any server that answers; a script's read needs the server's consent.
  const image = () => new FakeImage((src) => src.startsWith('blob:') || (server !== 'down' && server !== 'missing'));
  return { kept, fetched, revoked, sources, image };
}

const A = 'https://tiles.example/18/1/2.png';
/**
 * Same origin as the first tile, so whatever the loader remembers about that server applies here
 * too.
 */
const B = 'https://tiles.example/18/1/3.png';

describe('tiles of a server', () => {
  test('that allows the read: fetched once, kept on the device, shown from the copy', async () => {
    const w = world('cors');
    const loader = new TileLoader(true, w.sources);
    const first = w.image();
    await loader.load(first, A);
    const again = w.image();
    await loader.load(again, A);
    // One fetch serves both loads. Each load makes its own object URL and revokes it once the
    // image has settled, hence two revocations.
    expect([w.fetched, [...w.kept.keys()], first.src.startsWith('blob:'), again.src.startsWith('blob:'), w.revoked.length]).toEqual([[A], [A], true, true, 2]);
  });

  test('without CORS headers: shown as plain images, the later ones without trying the read again', async () => {
    const w = world('no-cors');
    const loader = new TileLoader(true, w.sources);
    const first = w.image();
    await loader.load(first, A);
    const next = w.image();
    await loader.load(next, B);
    // The read of the first tile fails but its plain image loads, which marks the origin. The
    // second tile then skips the fetch, and nothing is kept.
    expect([first.src, next.src, w.fetched, w.kept.size]).toEqual([A, B, [A], 0]);
  });

  test.each([
    { server: 'down' as const, download: true, error: 'tile ' + A + ': Failed to fetch', fetched: [A, B] },
    { server: 'missing' as const, download: true, error: 'tile ' + A + ': 404', fetched: [A, B] },
    { server: 'cors' as const, download: false, error: 'tile not stored on the device: ' + A, fetched: [] },
  ])('$server, downloads $download: the tile fails, and the next one is asked for as before', async ({ server, download, error, fetched }) => {
    const w = world(server);
    const loader = new TileLoader(download, w.sources);
    await expect(loader.load(w.image(), A)).rejects.toThrow(error);
    await expect(loader.load(w.image(), B)).rejects.toThrow();
    // The second fetch proves that a failure did not mark the origin: with "down" the plain image
    // fails too, and a 404 is rejected without trying one. With downloads off, the loader stops
    // before any fetch.
    expect(w.fetched).toEqual(fetched);
  });
});
