/*
 * Checks text lookup, language choice and placeholder filling through the service of a test
 * registry whose device reports a chosen language. Each helper call builds a new registry, so the
 * language a service remembers does not leak into the next one. Tests that need other texts assign
 * a whole new labels object, because the default one is the catalogue shared by the module.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedDevice } from '../platform/device';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';

function i18nOn(language = 'fr-FR') {
  return createAppRegistry(createTestPlatform({ device: new ScriptedDevice({ language }) })).get('i18n');
}

describe('i18n.get', () => {
  test.each([[undefined], [null], [''], ['   '], ['\n\t ']])('a blank key (%j) gives nothing', (key) => {
    expect(i18nOn().get(key)).toBeUndefined();
  });

  test('surrounding blanks and line breaks around the key are ignored', () => {
    expect(i18nOn().get('  \n_MENU_SEARCH \n')).toBe('Recherche');
  });

  test.each([[[]], [['a']], [[1, 2]]])('an unknown key gives "≠", also with arguments %j', (args) => {
    expect(i18nOn().get('_NO_SUCH_KEY_', ...args)).toBe('≠');
  });

  test.each([
    [[50], 'La recherche affichera au maximum 50 résultats'],
    [[0], 'La recherche affichera au maximum Ø résultats'],
    [[''], 'La recherche affichera au maximum Ø résultats'],
    [[null], 'La recherche affichera au maximum Ø résultats'],
    [[false], 'La recherche affichera au maximum Ø résultats'],
    [[NaN], 'La recherche affichera au maximum Ø résultats'],
    [[], 'La recherche affichera au maximum %s résultats'],
    [['$& $1'], 'La recherche affichera au maximum $& $1 résultats'],
  ])('_SEARCH_SEARCH_LIMIT with %j', (args, text) => {
    // Falsy arguments become Ø, but with no argument at all the %s stays. '$& $1' comes out
    // literally because the text is joined from slices, not by a replace call that would interpret
    // it.
    expect(i18nOn().get('_SEARCH_SEARCH_LIMIT', ...args)).toBe(text);
  });

  test('extra arguments are ignored, a list is joined by ","', () => {
    const i18n = i18nOn();
    expect(i18n.get('_SYNC_UNINSTALL_CONFIRM_MESSAGE_', 'Lyon', 'extra')).toBe('Voulez vous supprimer les données Lyon?');
    // A one-item list joins to the item alone, without a comma.
    expect(i18n.get('_AUTH_ERROR_SITE_SELECTED_', ['jdupont'])).toBe(
      "Le mode déconnecté n'est pas disponible pour jdupont car le site installé ne correspond pas à votre profil",
    );
    expect(i18n.get('_NOT_ALLOWED_TO_DELETE_ASSETS_', [12, 13])).toBe('Les objets 12,13 ne seront pas supprimés car votre profil ne le permet pas.');
    expect(i18n.get('_MENU_SEARCH', 'x')).toBe('Recherche');
  });

  test('placeholders are filled left to right; those beyond the arguments stay', () => {
    const i18n = i18nOn();
    expect(i18n.fillArgWithValues('%s-%s-%s', ['a', 2])).toBe('a-2-%s');
    expect(i18n.fillArgWithValues('no placeholder', ['a'])).toBe('no placeholder');
  });

  test('an English device still gets the French texts', () => {
    const i18n = i18nOn('en-US');
    expect(i18n.SYSTEM_LANGUAGE).toBe('en');
    // The override 'fr' is tried before the device language, and it has a dictionary.
    expect(i18n.lang()).toBe('fr');
    expect(i18n.get('_RETRY_')).toBe('Réessayer');
  });

  test('without a French dictionary the device language is used, and without any nothing is chosen', () => {
    const i18n = i18nOn('en-GB');
    // Assigned before the first lookup: once a language has been found it is cached, and later
    // labels would not change the choice.
    i18n.labels = { en: { _RETRY_: 'Retry' } };
    expect(i18n.get('_RETRY_')).toBe('Retry');
    const none = i18nOn('de-DE');
    none.labels = { en: { _RETRY_: 'Retry' } };
    expect(none.lang()).toBe('');
    expect(none.get('_RETRY_')).toBe('≠');
    // A failed search is not cached, so a dictionary added later can still be found.
    expect(none.CACHE).toBe('');
  });

  test('getMarkup escapes the arguments but keeps the catalogue\'s own markup', () => {
    const i18n = i18nOn();
    i18n.labels = { fr: { _Q_: 'Supprimer %s&nbsp?' } };
    // Escaping is a single pass over the argument, so the & of a new entity is not escaped again,
    // and the catalogue's &nbsp is left alone.
    expect(i18n.getMarkup('_Q_', '<img src=x onerror=alert(1)> & "co"')).toBe('Supprimer &lt;img src=x onerror=alert(1)&gt; &amp; &quot;co&quot;&nbsp?');
    // The empty argument turns into Ø before escaping, which leaves that character as it is.
    expect(i18n.getMarkup('_Q_', '')).toBe('Supprimer Ø&nbsp?');
    expect(i18nOn().getMarkup('_CONFIRM_CHANGE_SITE_')).toBe('Voulez-vous vraiment changer de site&nbsp?');
  });
});
