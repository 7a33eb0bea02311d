/** The alerts and questions of the installation, so that Node tests can answer them. */
export interface InstallDialogs {
  /** Resolves when the technician acknowledges the alert. */
  alert(message: string): Promise<void>;
  /** Resolves true for yes, false for no. */
  confirm(message: string): Promise<boolean>;
}

// The messages hold line breaks; Ionic shows them as plain text, so keep the breaks visible.
function ensureStyle() {
  if (typeof document === 'undefined' || document.getElementById('talvenor-install-dialogs')) return;
  const style = document.createElement('style');
  style.id = 'talvenor-install-dialogs';
  style.textContent = '.talvenor-install-alert .alert-message, .talvenor-install-confirm .alert-message { white-space: pre-line; }';
  document.head.appendChild(style);
}

export function createIonicDialogs(): InstallDialogs {
  return {
    async alert(message) {
      ensureStyle();
      const { alertController } = await import('@ionic/vue');
      const alert = await alertController.create({ message, buttons: ['OK'], backdropDismiss: false, cssClass: 'talvenor-install-alert' });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(message) {
      ensureStyle();
      const { alertController } = await import('@ionic/vue');
      const alert = await alertController.create({
        message,
        backdropDismiss: false,
        cssClass: 'talvenor-install-confirm',
        buttons: [
          { text: 'Non', role: 'cancel' },
          { text: 'Oui', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
