import { askDialog } from './dialogs';

/** OK/Cancel questions of the sign-in pages. */
export function confirmDialog(message: string): Promise<boolean> {
  return askDialog(message, { cancel: 'Annuler', confirm: 'OK' }, 'talvenor-confirm');
}
