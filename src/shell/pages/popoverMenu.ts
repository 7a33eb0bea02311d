import { reactive } from 'vue';

/**
 * A popover menu opened by a tap on its button. Ionic's `trigger` looks the button up once, when
 * the popover joins the document, and a page being built is not in it yet: Ionic warns that the
 * trigger is missing. The page opens it itself instead, at the tapped button.
 */
export function usePopoverMenu<K = string>() {
  const menu: { open: boolean; key: K | undefined; event: Event | undefined } = reactive({ open: false, key: undefined, event: undefined });
  return {
    menu,
    /** Whether the popover of `key` (or the page's one popover) is shown. */
    isOpen: (key?: K) => menu.open && menu.key === key,
    show(event: Event, key?: K) {
      menu.event = event;
      menu.key = key;
      menu.open = true;
    },
    hide() {
      menu.open = false;
    },
  };
}
