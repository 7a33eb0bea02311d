import type { Logger } from '../platform/log';

const CSS_CLASS = 'talvenor-project-alert';

// Some texts hold line breaks (the locked assets' list); Ionic shows them as plain text.
function ensureStyle() {
  if (document.getElementById(CSS_CLASS)) return;
  const style = document.createElement('style');
  style.id = CSS_CLASS;
  style.textContent = `.${CSS_CLASS} .alert-message { white-space: pre-line; }`;
  document.head.appendChild(style);
}

/** A modal alert with OK; outside a page (Node) the text goes to the log. */
export function showProjectAlert(message: string, log: Logger): void {
  if (typeof document === 'undefined') {
    log.warn(message);
    return;
  }
  ensureStyle();
  void import('@ionic/vue')
    .then(async ({ alertController }) => {
      const alert = await alertController.create({ message, buttons: ['OK'], backdropDismiss: false, cssClass: CSS_CLASS });
      await alert.present();
    })
    .catch((e: unknown) => log.error('Could not show the alert: ' + String(e)));
}
