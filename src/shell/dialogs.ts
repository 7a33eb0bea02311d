// Ionic is loaded on first use, so that modules tested in Node never load it.
// The message is shown as text, never as markup.

/** An alert with one OK button; resolves when it is dismissed. */
export async function alertDialog(message: string, cssClass?: string): Promise<void> {
  const { alertController } = await import('@ionic/vue');
  const alert = await alertController.create({ message, buttons: ['OK'], backdropDismiss: false, cssClass });
  await alert.present();
  await alert.onDidDismiss();
}

/** A question with a cancel and a confirm button; resolves true for the confirm button only. */
export async function askDialog(message: string, answers: { cancel: string; confirm: string }, cssClass?: string): Promise<boolean> {
  const { alertController } = await import('@ionic/vue');
  const alert = await alertController.create({
    message,
    backdropDismiss: false,
    cssClass,
    buttons: [
      { text: answers.cancel, role: 'cancel' },
      { text: answers.confirm, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
