import { alertDialog, askDialog } from '../shell/dialogs';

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
    alert(message) {
      ensureStyle();
      return alertDialog(message, 'talvenor-install-alert');
    },
    confirm(message) {
      ensureStyle();
      return askDialog(message, { cancel: 'Non', confirm: 'Oui' }, 'talvenor-install-confirm');
    },
  };
}
