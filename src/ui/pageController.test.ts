// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { createApp, defineComponent, h, isProxy, nextTick, toRaw } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { Registry } from '../shell/services';
import { SERVICES } from '../serviceTable';
import { createPageApp, usePageController, type PageContext } from './pageController';

/** A controller whose shown value changes either by a plain write or behind Vue's back. */
class Counter {
  count = 0;
  hidden = { count: 0 };
  life: string[] = [];
  constructor(readonly context: PageContext) {}
  /** A change Vue sees on a reactive controller. */
  bump() {
    this.count++;
  }
  /** A change only `changed()` tells the page about. */
  bumpHidden() {
    this.hidden.count++;
    this.context.changed();
  }
}

function page(raw: boolean, seen: { controller?: Counter; built?: Counter }) {
  return defineComponent({
    setup() {
      const { controller, revision } = usePageController(
        (context) => (seen.built = new Counter(context)),
        {
          raw,
          start: (c, registry) => void c.life.push('start:' + (registry === toRaw(c).context.registry)),
          mounted: (c) => void c.life.push('mounted'),
          destroy: (c) => void c.life.push('destroy'),
        },
      );
      seen.controller = controller;
      // What the page shows: a raw controller is read again after each `changed()`.
      return () => h('p', raw ? [revision.value, ':', controller.hidden.count] : [controller.count]);
    },
  });
}

test.each([
  { raw: false, change: (c: Counter) => c.bump(), shown: ['0', '1'], proxied: true },
  { raw: true, change: (c: Counter) => c.bumpHidden(), shown: ['0:0', '1:1'], proxied: false },
])('a page binds its controller: built with the provided registry, redrawn on change, ended on unmount (raw: $raw)', async ({ raw, change, shown, proxied }) => {
  const registry = new Registry(createTestPlatform(), SERVICES);
  const seen: { controller?: Counter; built?: Counter } = {};
  const host = document.createElement('div');
  const app = createPageApp(page(raw, seen), registry);
  app.mount(host);
  const c = seen.controller!;
  expect(toRaw(c).context.registry).toBe(registry);
  expect(isProxy(c)).toBe(proxied);
  // A raw controller is the object built, so what it hands to the map and the services is real.
  if (!proxied) expect(c).toBe(seen.built);
  expect(c.life).toEqual(['start:true', 'mounted']);
  expect(host.textContent).toBe(shown[0]);

  change(c);
  await nextTick();
  expect(host.textContent).toBe(shown[1]);

  app.unmount();
  expect(c.life).toEqual(['start:true', 'mounted', 'destroy']);
});

test('a page outside an app that provides the registry fails at once, naming why', () => {
  const app = createApp(page(false, {}));
  let error: unknown;
  app.config.errorHandler = (e) => void (error = e);
  app.mount(document.createElement('div'));
  expect(String(error)).toContain('No registry');
});
