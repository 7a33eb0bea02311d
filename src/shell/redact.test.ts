/*
 * Checks that secret values vanish from addresses, first by a table of inputs and expected lines,
 * then through a real failed navigation, where the logged line must keep the error but not the
 * token.
 */
import { expect, test } from 'vitest';
import { redactUrl } from './redact';

// A value is cut up to the next "&", so in 'pwd=a?b c#d&forceorvixlogin=true' the "?", the blank
// and the "#" go with it. Names must match whole: mytoken and tokens stay visible.
test.each([
  ['http://h/index.php?service=global.auth.json&login=ana&pwd=s3cr%26t&forceorvixlogin=true', 'http://h/index.php?service=global.auth.json&login=ana&pwd=***&forceorvixlogin=true'],
  ['http://h/index.php?service=global.auth.json&token=abc.def&project=4', 'http://h/index.php?service=global.auth.json&token=***&project=4'],
  ['/intent/report/new?report_activity=7&report_url_redirect=kwz://back?TOKEN=abc#x&done=1', '/intent/report/new?report_activity=7&report_url_redirect=kwz://back?TOKEN=***&done=1'],
  ['http://h/index.php?service=global.auth.json&token=ab#cd', 'http://h/index.php?service=global.auth.json&token=***'],
  ['pwd=a b', 'pwd=***'],
  ['login=ana&pwd=a?b c#d&forceorvixlogin=true', 'login=ana&pwd=***&forceorvixlogin=true'],
  ['/intent/map?mytoken=visible&tokens=visible', '/intent/map?mytoken=visible&tokens=visible'],
  ['/intent/map/show?map_target=12&report_target=12', '/intent/map/show?map_target=12&report_target=12'],
])('%s is logged as %s', (line, logged) => {
  expect(redactUrl(line)).toBe(logged);
});

test('a failed navigation logs its address without the secret', async () => {
  const { createRouter, createMemoryHistory } = await import('vue-router');
  const { createNavigation } = await import('./routes');
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { render: () => null } }] });
  router.beforeEach(() => {
    throw new Error('guard failed');
  });
  router.onError(() => undefined);
  const lines: string[] = [];
  createNavigation(router, { warn: (line: string) => void lines.push(line) }).go('/intent/oauth?token=abc123');
  // The guard's failure surfaces asynchronously, after go has been called, so the log line is
  // polled for.
  await expect.poll(() => lines.length).toBe(1);
  expect(lines[0]).toContain('token=***');
  expect(lines[0]).not.toContain('abc123');
  expect(lines[0]).toContain('guard failed');
});
