import { errorText } from './errorText';
/**
 * Keeps the built application in the browser's own storage, so that once it has loaded every page
 * opens and a reload works without the network. On a phone the application's files are on the
 * device already, and a development server has no build to keep.
 */
export function keepOfflineCopy(family: 'ios' | 'android' | 'web', log: { warn(...args: unknown[]): void }): void {
  if (family !== 'web' || !import.meta.env.PROD) return;
  const workers = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!workers) return;
  workers.register('./sw.js').catch((e: unknown) => log.warn('No offline copy of the application: ' + errorText(e)));
}
