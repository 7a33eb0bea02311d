import { defineComponent, h } from 'vue';

// Ionic's custom elements do not run under happy-dom: plain elements stand in for them in the page
// tests, each drawn as the tag a reader of the page would expect, with its attributes and content.

const plain = (tag: string) => defineComponent({ inheritAttrs: true, setup: (_p, { slots }) => () => h(tag, slots.default?.()) });

const TAGS: Record<string, string> = {
  IonBadge: 'span',
  IonButton: 'button',
  IonButtons: 'div',
  IonChip: 'span',
  IonFooter: 'div',
  IonHeader: 'div',
  IonInput: 'div',
  IonItem: 'div',
  IonLabel: 'span',
  IonList: 'div',
  IonSelect: 'div',
  IonSelectOption: 'div',
  IonSpinner: 'i',
  IonTitle: 'div',
  IonToolbar: 'div',
};

/** The icon keeps its name readable, so a test can tell a ticked box from an empty one. */
const IonIcon = defineComponent({ props: { icon: String }, setup: (props) => () => h('i', { 'data-icon': props.icon }) });

/** A checkbox that answers a change as Ionic's does, with `ionChange` and `detail.checked`. */
const IonCheckbox = defineComponent({
  props: { checked: Boolean },
  emits: ['ionChange'],
  setup: (props, { emit, slots }) => () =>
    h('label', [h('input', { type: 'checkbox', checked: props.checked, onChange: (e: Event) => emit('ionChange', { detail: { checked: (e.target as HTMLInputElement).checked } }) }), slots.default?.()]),
});

/**
 * The module a test gives `vi.mock('@ionic/vue', …)`: the stand-ins, and what the test itself
 * provides (the overlay controllers it answers).
 */
export function ionicStub(own: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...Object.fromEntries(Object.entries(TAGS).map(([name, tag]) => [name, plain(tag)])), IonIcon, IonCheckbox, ...own };
}
