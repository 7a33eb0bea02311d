import { toastController } from '@ionic/vue';
import type { NoticeKind } from '../Talvenor';

const COLORS: Record<NoticeKind, string> = { info: 'medium', warning: 'warning', error: 'danger' };

/** Short notices as toasts; texts may hold line breaks. */
export async function showNotice(kind: NoticeKind, text: string): Promise<void> {
  const toast = await toastController.create({ message: text, color: COLORS[kind], duration: 4000, position: 'bottom', cssClass: 'talvenor-notice' });
  await toast.present();
}
