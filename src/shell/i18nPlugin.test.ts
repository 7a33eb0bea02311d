// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { createPageApp } from '../ui/pageController';
import { i18nPlugin } from './i18nPlugin';

test('the page element translates once when built; the display filter at every refresh', async () => {
  const registry = createAppRegistry(createTestPlatform());
  // Reactive, so that the later changes to key and limit cause a refresh.
  const state = reactive({ key: '_SEARCH_SEARCH_IN_PROGRESS', limit: 50 });
  const root = document.createElement('div');
  const app = createPageApp({
    setup: () => ({ state }),
    template: `
      <label data-t="el"><i18n>
        _AUTH_REMEMBER_PASSWORD_ </i18n></label>
      <b data-t="bound"><i18n>{{ state.key }}</i18n></b>
      <em data-t="empty"><i18n></i18n></em>
      <p data-t="markup"><i18n>_CONFIRM_CHANGE_SITE_</i18n></p>
      <span data-t="filter">{{ i18n(state.key) }}</span>
      <span data-t="args">{{ i18n('_SEARCH_SEARCH_LIMIT', state.limit) }}</span>`,
  }, registry);
  app.use(i18nPlugin).mount(root);
  const text = (t: string) => root.querySelector(`[data-t="${t}"]`)!.textContent;
  // The key sits between a line break and blanks in the template, which must not prevent its being
  // found.
  expect(text('el')).toBe('Se souvenir du mot de passe');
  expect(text('bound')).toBe('Recherche en cours');
  expect(text('empty')).toBe('');
  // The catalogue text holds an entity; reading a real no-break space here shows that the element
  // renders it as markup.
  expect(text('markup')).toBe('Voulez-vous vraiment changer de site\u00a0?');
  expect(text('filter')).toBe('Recherche en cours');
  expect(text('args')).toBe('La recherche affichera au maximum 50 résultats');

  state.key = '_SEARCH_SEARCH_NO_RESULT';
  // Zero is falsy, so it is shown as Ø and not as the digit.
  state.limit = 0;
  await nextTick();
  expect(text('filter')).toBe('Aucun résultat');
  expect(text('args')).toBe('La recherche affichera au maximum Ø résultats');
  // The element keeps the text of its first key although the bound key has changed; text that must
  // follow state belongs in the i18n(...) call form.
  expect(text('bound')).toBe('Recherche en cours');
  // A blank key has to show as empty text, neither "≠" nor the word undefined.
  state.key = '';
  await nextTick();
  expect(text('filter')).toBe('');
  app.unmount();
});
