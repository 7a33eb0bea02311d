import type { Platform } from './platform';
import { createWorkerSqlEngine } from './sql/worker';
import { createWebKv } from './kv';
import { createWebCredentials } from './credentials';

/** What the web view keeps for the application, in a desktop browser as in a phone shell. */
export type WebViewStores = Pick<Platform, 'sql' | 'kv' | 'credentials' | 'log'>;

export function webViewStores(): WebViewStores {
  return { sql: createWorkerSqlEngine(console), kv: createWebKv(), credentials: createWebCredentials(), log: console };
}
