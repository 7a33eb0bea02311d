/**
 * Stand-ins for the plugin objects that `registerPlugin` hands out in a phone shell, for Node
 * tests of the phone platform. Each keeps what it was asked and lets the test play the device.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { StatResult } from '@capacitor/filesystem';
import type { Photo } from '@capacitor/camera';
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';
import type { CapacitorHost, CapacitorPlugins } from './capacitorHost';
import type { ServedLinks } from './capacitorBridge';
import type { TalvenorNativePlugin } from './talvenorNative';
import type { WebViewStores } from './webViewStores';
import { createMemorySqlEngine } from './sql/memory';
import { createMemoryKv } from './kv';
import { createMemoryCredentials } from './credentials';
import { MemoryLogger } from './log';
import { TALVENOR_NATIVE } from './talvenorNative';

/** A plugin object as the phone platform asks it. */
type Plugin<K extends keyof CapacitorPlugins> = CapacitorPlugins[K];
type Listener = (data?: unknown) => void;

/** Event listeners as the plugins keep them: added through a promise, fired by the test. */
class Events {
  /**
   * An event name nobody has listened to has no entry; `fire` and `count` treat that as an empty
   * list.
   */
  private listeners = new Map<string, Listener[]>();
  /** Each plugin listener takes its event's own data; the test fires what the plugin would pass. */
  addListener(eventName: string, pluginListener: (data: never) => void) {
    // The `never` parameter lets listeners of every plugin event be passed in; the cast then makes
    // them callable with whatever data the test fires.
    const listener = pluginListener as Listener;
    // The listener is in place before the promise settles, so a test may fire right after building
    // the object that listens. The array is replaced, never changed in place: a round of `fire`
    // already running keeps its old list when a listener is added or removed meanwhile.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: async () => void this.listeners.set(eventName, (this.listeners.get(eventName) ?? []).filter((l) => l !== listener)) });
  }
  /**
   * Calls the listeners synchronously, in the order they were added; one that throws ends the
   * round and the error reaches the test. What a listener puts off is not done on return:
   * CapacitorBridge handles "appUrlOpen" in a promise chain, so a test must let promises run
   * before it looks for the link.
   */
  fire(eventName: string, data?: unknown) {
    for (const l of this.listeners.get(eventName) ?? []) l(data);
  }
  count(eventName: string) {
    return this.listeners.get(eventName)?.length ?? 0;
  }
}

export class FakeApp extends Events implements Plugin<'App'> {
  /**
   * Set this before the platform is created: CapacitorBridge asks for the launch link in its
   * constructor, and a later value goes unseen.
   */
  launchUrl: string | undefined;
  exits = 0;
  async getLaunchUrl() {
    return this.launchUrl ? { url: this.launchUrl } : undefined;
  }
  async exitApp() {
    this.exits++;
  }
}

export class FakeNetwork extends Events implements Plugin<'Network'> {
  /**
   * Starts offline, and readDeviceFacts takes the starting state from here, so a test that wants
   * to start online sets it first. Setting it directly fires nothing, which plays a change missed
   * during sleep; firing "resume" on the FakeApp then makes CapacitorDevice ask again.
   */
  status: ConnectionStatus = { connected: false, connectionType: 'none' };
  async getStatus() {
    return { ...this.status };
  }
  /** The device's connection changes, and the plugin says so. */
  change(connectionType: ConnectionStatus['connectionType']) {
    // Going from "wifi" to "cellular" fires too, with `connected` true both times; CapacitorDevice
    // announces nothing for it.
    this.status = { connected: connectionType !== 'none', connectionType };
    this.fire('networkStatusChange', { ...this.status });
  }
}

export const DATA_ROOT = 'file:///data/user/0/com.talvenor.field/files/';
export const CACHE_ROOT = 'file:///data/user/0/com.talvenor.field/cache/';
export const EXTERNAL_CACHE_ROOT = 'file:///storage/emulated/0/Android/data/com.talvenor.field/cache/';

/**
 * The values are also the directories that exist from the start, so each must end in a slash.
 */
const ROOTS: Record<string, string> = { DATA: DATA_ROOT, CACHE: CACHE_ROOT, EXTERNAL_CACHE: EXTERNAL_CACHE_ROOT };

/** A file tree addressed by file URIs, with the platform's named directories. */
export class FakeFilesystem implements Plugin<'Filesystem'> {
  /**
   * Keys are full URIs without a trailing slash, while `directories` holds them with one. Every
   * method has to keep to this, or its lookups miss.
   */
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>(Object.values(ROOTS));
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What a permission request turns the permission into. */
  onRequest: 'granted' | 'denied' = 'granted';

  /**
   * Without a directory the path is taken as a full URI already. With one, a single leading slash
   * is dropped, since the root ends in its own: "/a.txt" and "a.txt" in DATA name the same file.
   */
  private uri(path: string, directory?: string): string {
    if (!directory) return path;
    const root = ROOTS[directory];
    if (!root) throw new Error('no directory ' + directory);
    return root + path.replace(/^\//, '');
  }
  private parentExists(uri: string) {
    // Cuts the last segment, with or without its slash, and keeps the slash before it: both
    // "x/photos/" and "x/photos/a.jpg" lose their last name, giving "x/" and "x/photos/".
    return this.directories.has(uri.replace(/[^/]+\/?$/, ''));
  }
  async getUri(o: { path: string; directory?: string }) {
    return { uri: this.uri(o.path, o.directory) };
  }
  async stat(o: { path: string; directory?: string }): Promise<StatResult> {
    const uri = this.uri(o.path, o.directory);
    // Directories are tried first, in their slashed form, so a path is recognised whether or not
    // the caller ended it with a slash; `uri` goes back as it was asked.
    const dir = uri.endsWith('/') ? uri : uri + '/';
    if (this.directories.has(dir)) return { type: 'directory', size: 0, uri, ctime: 0, mtime: 0, name: '' };
    const text = this.files.get(uri);
    if (text === undefined) throw new Error('File does not exist');
    // The size counts UTF-8 bytes, not characters: "é" has size 2.
    return { type: 'file', size: new TextEncoder().encode(text).length, uri, ctime: 0, mtime: 0, name: '' };
  }
  async mkdir(o: { path: string; directory?: string; recursive?: boolean }) {
    const dir = this.uri(o.path, o.directory).replace(/\/?$/, '/');
    // An existing directory is an error even with `recursive`, so callers must expect this
    // rejection on a second run.
    if (this.directories.has(dir)) throw new Error('Directory exists');
    if (!o.recursive && !this.parentExists(dir)) throw new Error('Parent directory must exist');
    this.directories.add(dir);
  }
  async appendFile(o: { path: string; data: string; directory?: string }) {
    const uri = this.uri(o.path, o.directory);
    if (!this.parentExists(uri)) throw new Error('Parent directory must exist');
    // Creates the file when it is absent, but never its directory: the parent must have been made
    // first.
    this.files.set(uri, (this.files.get(uri) ?? '') + o.data);
  }
  async readFile(o: { path: string; directory?: string }) {
    const text = this.files.get(this.uri(o.path, o.directory));
    if (text === undefined) throw new Error('File does not exist');
    return { data: text };
  }
  async copy(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
    const text = this.files.get(this.uri(o.from, o.directory));
    if (text === undefined) throw new Error('File does not exist');
    const to = this.uri(o.to, o.toDirectory);
    if (!this.parentExists(to)) throw new Error('Parent directory must exist');
    // Replaces a file already at the target and leaves the source in place.
    this.files.set(to, text);
    return { uri: to };
  }
  async checkPermissions() {
    return { publicStorage: this.permission };
  }
  async requestPermissions() {
    // The answer stays: later checks report it, and "prompt" does not come back by itself.
    this.permission = this.onRequest;
    return { publicStorage: this.permission };
  }
}

export class FakeCamera implements Plugin<'Camera'> {
  readonly asked: unknown[] = [];
  private answers: Array<Partial<Photo> | Error> = [];
  /**
   * Queues one answer per coming photo, first in, first out; returning `this` allows chaining. An
   * Error makes that call reject.
   */
  next(answer: Partial<Photo> | Error) {
    this.answers.push(answer);
    return this;
  }
  async getPhoto(options: unknown) {
    this.asked.push(options);
    // With nothing queued the call ends as if the user had cancelled.
    const answer = this.answers.shift() ?? new Error('User cancelled photos app');
    if (answer instanceof Error) throw answer;
    // What a test leaves out, the client never reads.
    return { format: 'jpeg', saved: false, ...answer };
  }
}

/** A position as the plugin gives it; what the fake does not measure is null. */
function position(coords: { longitude: number; latitude: number; altitude: number | null; accuracy: number }): Position {
  return { coords: { ...coords, altitudeAccuracy: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null }, timestamp: 0 };
}

/** Position watches the test feeds; `holdIds` keeps the watch ids back until `releaseIds`. */
export class FakeGeolocation implements Plugin<'Geolocation'> {
  readonly asked: unknown[] = [];
  readonly cleared: string[] = [];
  private watches = new Map<string, WatchPositionCallback>();
  private held: Array<() => void> = [];
  private nextId = 1;
  holdIds = false;
  current: { longitude: number; latitude: number } | Error = new Error('Location unavailable');

  watchPosition(options: unknown, callback: WatchPositionCallback) {
    this.asked.push(options);
    const id = String(this.nextId++);
    // Registered before the id is handed out, so with `holdIds` set a watch already receives
    // positions while its caller still waits for the id.
    this.watches.set(id, callback);
    if (!this.holdIds) return Promise.resolve(id);
    return new Promise<string>((resolve) => this.held.push(() => resolve(id)));
  }
  releaseIds() {
    // Emptied before the promises settle, so each id is released once. `holdIds` stays as it is,
    // and later watches are held again.
    for (const release of this.held.splice(0)) release();
  }
  async clearWatch(o: { id: string }) {
    this.cleared.push(o.id);
    this.watches.delete(o.id);
  }
  fix(longitude: number, latitude: number) {
    // Goes over a copy, so a callback may clear or start watches; one started during the round
    // waits for the next fix.
    for (const cb of [...this.watches.values()]) cb(position({ longitude, latitude, altitude: null, accuracy: 5 }));
  }
  fail(code: number, message: string) {
    for (const cb of [...this.watches.values()]) cb(null, { code, message });
  }
  async getCurrentPosition(options: unknown) {
    this.asked.push(options);
    // The code is put on the stored Error itself, so the caller receives the very object the test
    // set.
    if (this.current instanceof Error) throw Object.assign(this.current, { code: 2 });
    return position({ ...this.current, altitude: 120, accuracy: 8 });
  }
}

/** The native HTTP client: each call goes to `answer`, which plays the server. */
export class FakeHttp implements Plugin<'CapacitorHttp'> {
  readonly calls: HttpOptions[] = [];
  answer: (o: HttpOptions) => Promise<Partial<HttpResponse>> = async () => ({ status: 200, data: '', headers: {} });
  async request(o: HttpOptions) {
    // Recorded before the answer is awaited, so a call whose answer rejects is still listed.
    this.calls.push(o);
    const res = await this.answer(o);
    // Defaults come first, so `answer` need only give what matters: `{ status: 404 }` yields empty
    // data and headers and the requested URL.
    return { status: 200, data: '', headers: {}, url: o.url, ...res } as HttpResponse;
  }
}

/** The app's own plugin with its native half present; `answers` sets what it says. */
export class FakeTalvenorNative implements TalvenorNativePlugin {
  readonly calls: Array<{ method: string; options?: unknown }> = [];
  connected = true;
  account: { url?: string; token: string; login?: string } | Error = new Error('OAUTH_CANCELED_ERROR');
  cards: unknown[] = [];
  private record(method: string, options?: unknown) {
    // Leaves the `options` key out when there are none, so a call without arguments is recorded as
    // just `{ method }`.
    this.calls.push(options === undefined ? { method } : { method, options });
  }
  async setActivityCode(o: { code: number }) {
    this.record('setActivityCode', o);
  }
  async startActivity(o: { action: string; url: string }) {
    this.record('startActivity', o);
  }
  async finishActivity(o: { result?: unknown }) {
    this.record('finishActivity', o);
  }
  async returnToPreviousActivity() {
    this.record('returnToPreviousActivity');
  }
  async isConnected(o: { value?: boolean }) {
    this.record('isConnected', o);
    return { connected: this.connected };
  }
  async pickAccounts(o: { title: string }) {
    this.record('pickAccounts', o);
    if (this.account instanceof Error) throw this.account;
    return this.account;
  }
  async listSdCards() {
    this.record('listSdCards');
    return { cards: this.cards as never[] };
  }
  async setExternalDataDirectory(o: { path: string }) {
    this.record('setExternalDataDirectory', o);
  }
}

/** A plugin whose every call fails, as a plugin without its native half does. */
export function unimplemented<T>(name: string): T {
  // Every property read gives a function that rejects rather than throws, so callers that only
  // attach `catch`, as CapacitorBridge does, still handle it. Even `then` answers this way, so the
  // object itself must not be awaited.
  return new Proxy({}, { get: (_t, prop) => () => Promise.reject(Object.assign(new Error(`"${name}.${String(prop)}()" is not implemented on android`), { code: 'UNIMPLEMENTED' })) }) as T;
}

export interface FakeDevice {
  App: FakeApp;
  Network: FakeNetwork;
  Filesystem: FakeFilesystem;
  Camera: FakeCamera;
  CapacitorHttp: FakeHttp;
  Geolocation: FakeGeolocation;
  TalvenorNative: FakeTalvenorNative;
  /**
   * Holds only pages opened through the Browser plugin; links that are not http or https show up
   * in the calls of `TalvenorNative`.
   */
  opened: string[];
  vibrations: number[];
  /**
   * Gets "awake" or "sleep" for each call, in order.
   */
  awake: string[];
  host: CapacitorHost;
}

/** A whole phone: fakes for every plugin, "android" unless told otherwise, the app's own plugin present unless `nativeHalf` is false. */
export function fakeDevice(options: { platform?: string; nativeHalf?: boolean; language?: string } = {}): FakeDevice {
  const d = {
    App: new FakeApp(),
    Network: new FakeNetwork(),
    Filesystem: new FakeFilesystem(),
    Camera: new FakeCamera(),
    CapacitorHttp: new FakeHttp(),
    Geolocation: new FakeGeolocation(),
    TalvenorNative: new FakeTalvenorNative(),
    opened: [] as string[],
    vibrations: [] as number[],
    awake: [] as string[],
  };
  const nativeHalf = options.nativeHalf ?? true;
  // The plugins share the objects and arrays of `d`, so what the platform does shows in the
  // returned fakes. With `nativeHalf` false the returned `TalvenorNative` is not the one the
  // platform calls, and its `calls` stay empty.
  const plugins = {
    ...d,
    TalvenorNative: nativeHalf ? d.TalvenorNative : unimplemented<TalvenorNativePlugin>(TALVENOR_NATIVE),
    Browser: { open: async (o: { url: string }) => void d.opened.push(o.url) },
    Device: { getLanguageTag: async () => ({ value: options.language ?? 'fr-FR' }) },
    Haptics: { vibrate: async (o?: { duration?: number }) => void d.vibrations.push(o?.duration ?? 0) },
    KeepAwake: { keepAwake: async () => void d.awake.push('awake'), allowSleep: async () => void d.awake.push('sleep') },
  } satisfies CapacitorPlugins;
  const host: CapacitorHost = {
    plugins,
    platform: options.platform ?? 'android',
    // Must agree with the plugin chosen above: only the app's own plugin can be reported absent.
    isPluginAvailable: (name) => name !== TALVENOR_NATIVE || nativeHalf,
    convertFileSrc: (path) => path.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
  };
  return { ...d, host };
}

/**
 * The return type names MemoryLogger so that tests can use the logger's own members. Each call
 * makes a new one; keep the result to carry it over two starts.
 */
export function memoryStores(): WebViewStores & { log: MemoryLogger } {
  return { sql: createMemorySqlEngine(), kv: createMemoryKv(), credentials: createMemoryCredentials(), log: new MemoryLogger() };
}

/** Links served in one run of the application, shared by the starts of its page. */
export function memoryServedLinks(): ServedLinks {
  // Give the same object to two platforms to play a page reload, where the launch link is not
  // served again, and a new one to play a new launch. Unlike the session storage version, it drops
  // no old links.
  const served = new Set<string>();
  return { has: (u) => served.has(u), add: (u) => void served.add(u) };
}
