import { toastController } from '@ionic/vue';
import type { NoticeKind } from '../Talvenor';

const COLORS: Record<NoticeKind, string> = { info: 'medium', warning: 'warning', error: 'danger' };

/** A notice on screen: it can be taken off before its time is up. */
export interface ShownNotice {
  dismiss(): Promise<unknown>;
}

/** Short notices as toasts; texts may hold line breaks. */
export async function showNotice(kind: NoticeKind, text: string): Promise<ShownNotice> {
  const toast = await toastController.create({ message: text, color: COLORS[kind], duration: 4000, position: 'bottom', cssClass: 'talvenor-notice' });
  await toast.present();
  return toast;
}

/**
 * The notices of one page: `end` takes off those still shown when the page ends, also one whose
 * toast was still being made, so that no notice is left over the next page.
 */
export function pageNotices(show: (kind: NoticeKind, text: string) => Promise<ShownNotice> = showNotice) {
  const shown = new Set<Promise<ShownNotice | undefined>>();
  let ended = false;
  return {
    notify(kind: NoticeKind, text: string): void {
      if (ended) return;
      shown.add(show(kind, text).catch(() => undefined));
    },
    end(): void {
      ended = true;
      for (const notice of shown) void notice.then((n) => n?.dismiss().catch(() => undefined));
      shown.clear();
    },
  };
}
