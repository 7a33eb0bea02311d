import fr from '../i18n/fr.json';
import en from '../i18n/en.json';
import type { Registry } from './services';

export type Dictionary = Record<string, string>;

/** The message catalogue: language code → dictionary. */
export const talvenor_i18n_lang: Record<string, Dictionary> = {};

/** Adds a dictionary to the catalogue; a later text for the same key wins. */
export function addDictionary(lang: string, dictionary: Dictionary): void {
  talvenor_i18n_lang[lang] = { ...talvenor_i18n_lang[lang], ...dictionary };
}

addDictionary('fr', fr);
addDictionary('en', en);

const PLACEHOLDER = '%s';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Looks texts up in the catalogue and fills their "%s" placeholders. */
export class I18nService {
  readonly OVERRIDE_LANGUAGE = 'fr';
  readonly SYSTEM_LANGUAGE: string;
  readonly FALLBACK_LANGUAGE = 'fr';
  readonly UNTRANSLATED_CHAR = '≠';
  readonly MISSING_ARG_CHAR = 'Ø';
  labels: Record<string, Dictionary> = talvenor_i18n_lang;
  CACHE = '';

  constructor(registry: Registry) {
    this.SYSTEM_LANGUAGE = (registry.platform.device.languageTag() || '').slice(0, 2);
  }

  /** The language in use: the first of override, system and fallback that has a dictionary. */
  lang(): string {
    if (this.CACHE) return this.CACHE;
    for (const candidate of [this.OVERRIDE_LANGUAGE, this.SYSTEM_LANGUAGE, this.FALLBACK_LANGUAGE]) {
      if (candidate && this.labels[candidate]) return (this.CACHE = candidate);
    }
    return '';
  }

  /** The key's text with its placeholders filled; "≠" for a key without text; nothing for a blank key. */
  get(key?: string | null, ...args: unknown[]): string | undefined {
    const text = this.lookup(key);
    return text === undefined ? undefined : this.fillArgWithValues(text, args);
  }

  /**
   * What a page shows for the key: its text with the placeholders filled, nothing for a blank key.
   * Bound, so that a page can take it as its own `text`.
   */
  readonly text = (key?: string | null, ...args: unknown[]): string => this.get(key, ...args) ?? '';

  /**
   * For texts rendered as markup (confirmations): the catalogue's own markup stays, while every
   * argument is escaped, so a site label or a user name can never inject markup.
   */
  getMarkup(key?: string | null, ...args: unknown[]): string | undefined {
    const text = this.lookup(key);
    return text === undefined ? undefined : this.fillArgWithValues(text, args.map((a) => escapeMarkup(this.argText(a))));
  }

  /** Replaces each "%s" in turn by the next argument; extra arguments are ignored, extra "%s" stay. */
  fillArgWithValues(text: string, args: readonly unknown[] = []): string {
    let out = text;
    for (const arg of args) {
      const at = out.indexOf(PLACEHOLDER);
      if (at < 0) break;
      out = out.slice(0, at) + this.argText(arg) + out.slice(at + PLACEHOLDER.length);
    }
    return out;
  }

  private lookup(key?: string | null): string | undefined {
    if (typeof key !== 'string' || key.trim() === '') return undefined;
    const text = this.labels[this.lang()]?.[key.trim()];
    return typeof text === 'string' && text !== '' ? text : this.UNTRANSLATED_CHAR;
  }

  /** Absent, null, false, 0, NaN and "" read as "Ø"; a list is joined by ",". */
  private argText(arg: unknown): string {
    if (!arg) return this.MISSING_ARG_CHAR;
    if (Array.isArray(arg)) return arg.join(',');
    return String(arg);
  }
}
