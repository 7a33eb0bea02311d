/*
 * Checks that ending a page dismisses its notices, including one whose toast resolves only
 * afterwards. The fake records each toast when asked for it but withholds the result until present
 * is called, which opens the gap between making and showing.
 */
import { describe, expect, test } from 'vitest';
import { pageNotices, type ShownNotice } from './notices';

function fakeToasts() {
  const made: { text: string; dismissed: boolean }[] = [];
  const pending: (() => void)[] = [];
  const show = (_kind: string, text: string) =>
    new Promise<ShownNotice>((resolve) => {
      const toast = { text, dismissed: false };
      made.push(toast);
      pending.push(() => resolve({ dismiss: async () => (toast.dismissed = true) }));
    });
  return { made, show, present: () => pending.splice(0).forEach((p) => p()) };
}

/**
 * A zero timer lets the pending promise callbacks run before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the notices of a page', () => {
  test('end with the page, also one still being made; none is shown after', async () => {
    const toasts = fakeToasts();
    const notices = pageNotices(toasts.show);
    notices.notify('info', '7 nouvelles missions');
    toasts.present();
    notices.notify('error', 'Erreur lors de la mise à jour des missions');
    await settle();
    notices.end();
    await settle();
    expect(toasts.made.map((t) => t.dismissed)).toEqual([true, false]);
    // The second toast is presented only now: it goes at once.
    toasts.present();
    await settle();
    expect(toasts.made.map((t) => t.dismissed)).toEqual([true, true]);
    // Refused before the toast maker is called, so the count stays at 2.
    notices.notify('info', '1 nouvelle mission');
    expect(toasts.made).toHaveLength(2);
  });
});
