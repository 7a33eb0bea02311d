import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import fr from './fr.json';
import en from './en.json';

const SRC = join(import.meta.dirname, '..');

/** Every key a page or a service asks for by name: i18n.get / getMarkup, the display filter, the page element. */
const USES = [
  /\bi18n\b['"`)\s]*\.\s*(?:get|getMarkup)\s*\(\s*(['"`])([^'"`]*)\1/g,
  /(?<![.\w])i18n\s*\(\s*(['"`])([^'"`]*)\1/g,
  /<i18n(?:\s[^>]*)?>()\s*([^<]*?)\s*<\/i18n>/g,
];

function keysUsedInCode(): Array<{ file: string; key: string }> {
  const found: Array<{ file: string; key: string }> = [];
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f));
  for (const f of files) {
    const text = readFileSync(join(SRC, f), 'utf8');
    for (const re of USES) for (const m of text.matchAll(re)) if (m[2] && !m[2].includes('${')) found.push({ file: relative(SRC, join(SRC, f)), key: m[2].trim() });
  }
  return found;
}

const KEY_SHAPE = /^(?:_[A-Z0-9]+(?:_[A-Z0-9]+)*_?|OAUTH_[A-Z0-9_]+)$/;
/** Console lines that look like keys but are written as they are. */
const LOG_LINES = new Set(['_TALVENOR_ONLINE', '_TALVENOR_OFFLINE']);

/**
 * Keys reach the catalogue through helpers too (a page's `t(...)`, a service's notice), so every
 * quoted text of the key's shape counts as a use, unless the code declares that name as a member
 * (bus events, configuration keys, published values).
 */
function keyShapedTexts(): { uses: Array<{ file: string; key: string }>; members: Set<string> } {
  const uses: Array<{ file: string; key: string }> = [];
  const members = new Set<string>();
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f));
  for (const f of files) {
    const text = readFileSync(join(SRC, f), 'utf8');
    for (const m of text.matchAll(/(['"`])([A-Z0-9_]+)\1/g)) if (KEY_SHAPE.test(m[2])) uses.push({ file: f, key: m[2] });
    for (const m of text.matchAll(/(?:^|[\s{,;(])['"]?([A-Z0-9_]+)['"]?\??\s*:/gm)) if (KEY_SHAPE.test(m[1])) members.add(m[1]);
  }
  return { uses, members };
}

describe('message catalogue', () => {
  test('French and English hold the same keys, each with a text', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(fr).sort());
    for (const dict of [fr, en] as Record<string, unknown>[]) for (const [key, text] of Object.entries(dict)) expect(typeof text === 'string' && text !== '', key).toBe(true);
  });

  test('every key the code asks for exists', () => {
    const missing = keysUsedInCode().filter(({ key }) => !(key in fr));
    expect(missing).toEqual([]);
  });

  test('every key-shaped text in the code that is not a member name is a key of the catalogue', () => {
    const { uses, members } = keyShapedTexts();
    expect(uses.length).toBeGreaterThan(20);
    const missing = uses.filter(({ key }) => !(key in fr) && !members.has(key) && !LOG_LINES.has(key));
    expect(missing).toEqual([]);
  });

  test.each([
    ['_LOW_SD_DISKSPACE_', "Mémoire disponible faible\nVeillez à conserver au moins 100 Mo d'espace disponible pour assurer le bon fonctionnement de l'application"],
    ['_PROJECT_ASSETS_ARE_LOCKED_', 'Le projet ne peut être sauvegardé car les objets suivants sont bloqués : \n %s'],
    ['_SITE_UNINSTALL', 'Désinstallation de '],
    ['_PLANNING_NEW_MISSION_', ' nouvelle mission'],
    ['_CONFIRM_DISCONNECT_', "Voulez-vous vraiment quitter l'application&nbsp?"],
    ['_PLANNING_BTN_MORE_MISSION', 'Afficher les prochaines missions'],
  ])('%s keeps its line breaks, blanks and entities', (key, text) => {
    expect((fr as Record<string, string>)[key]).toBe(text);
  });
});
