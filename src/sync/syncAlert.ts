import type { Logger } from '../platform/log';

/** A modal alert with OK; outside a page (Node) the text goes to the log. */
export function showSyncAlert(message: string, log: Logger): void {
  if (typeof document === 'undefined') {
    log.warn(message);
    return;
  }
  void import('@ionic/vue')
    .then(async ({ alertController }) => {
      const alert = await alertController.create({ message, buttons: ['OK'], backdropDismiss: false });
      await alert.present();
    })
    .catch((e: unknown) => log.error('Could not show the alert: ' + String(e)));
}
