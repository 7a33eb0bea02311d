import { alertController } from '@ionic/vue';

/** OK/Cancel questions of the sign-in pages; the text is shown as text, never as markup. */
export async function confirmDialog(message: string): Promise<boolean> {
  const alert = await alertController.create({
    message,
    backdropDismiss: false,
    cssClass: 'talvenor-confirm',
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
