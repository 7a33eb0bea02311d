import { defineComponent, h, type App, type VNode } from 'vue';
import { useRegistry } from '../ui/pageController';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The display filter: the bound value is the key, the other arguments fill its "%s". */
    i18n: (key?: string | null, ...args: unknown[]) => string;
  }
}

function slotText(nodes: VNode[] | undefined): string {
  let text = '';
  for (const node of nodes ?? []) {
    if (typeof node.children === 'string') text += node.children;
    else if (Array.isArray(node.children)) text += slotText(node.children as VNode[]);
  }
  return text;
}

/**
 * The page element: its content is a key, replaced by the key's text once, when the element is
 * built. Only catalogue texts are inserted as markup here, never a value from the user or the server.
 */
export const I18nElement = defineComponent({
  name: 'i18n',
  setup(_props, { slots }) {
    const key = slotText(slots.default?.()).trim();
    const html = useRegistry().get('i18n').text(key);
    return () => h('span', { class: 'i18n', innerHTML: html });
  },
});

/** Registers the page element `i18n` and the display filter `i18n` for every page layout, over the app's registry. */
export const i18nPlugin = {
  install(app: App) {
    const registry = app.runWithContext(useRegistry);
    app.component('i18n', I18nElement);
    app.config.globalProperties.i18n = (key?: string | null, ...args: unknown[]) => registry.get('i18n').text(key, ...args);
  },
};
