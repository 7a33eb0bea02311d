/** What the consultation panel shares with the sheets it shows, and the Ionic dialogs. */
import type { InjectionKey, Ref } from 'vue';
import { alertDialog, askDialog } from '../shell/dialogs';
import {
  add,
  buildOutline,
  callOutline,
  cartOutline,
  createOutline,
  locationOutline,
  navigateOutline,
  pencilOutline,
  remove,
  timeOutline,
  trashOutline,
  unlinkOutline,
  warningOutline,
} from 'ionicons/icons';
import type { ConsultationDialogs } from './consultationContext';

export interface ConsultationView {
  /** Grows whenever the panel or one of its sheets changed what it shows. */
  revision: Readonly<Ref<number>>;
  bump(): void;
  navigate(path: string): unknown;
  dialogs: ConsultationDialogs;
}

export const CONSULTATION_VIEW: InjectionKey<ConsultationView> = Symbol('consultation view');

/** One glyph per icon name of the action table and the sheet. */
export const GLYPHS: Record<string, string> = {
  history: timeOutline,
  'map-marker': locationOutline,
  'location-arrow': navigateOutline,
  'pencil-square-o': createOutline,
  pencil: pencilOutline,
  trash: trashOutline,
  'shopping-cart': cartOutline,
  plus: add,
  minus: remove,
  wrench: buildOutline,
  'exclamation-triangle': warningOutline,
  phone: callOutline,
  plug: unlinkOutline,
};

export const glyph = (name: string | undefined): string | undefined => (name ? GLYPHS[name] : undefined);

export function createIonicDialogs(): ConsultationDialogs {
  return {
    alert: (message) => alertDialog(message),
    confirm: (message) => askDialog(message, { cancel: 'Annuler', confirm: 'OK' }),
  };
}
