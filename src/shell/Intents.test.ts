/*
 * Feeds whole links to the Intents service of a real application registry built on a test
 * platform, and compares the address that comes back with the exact text expected. Serving a link
 * also has side effects, so the tests read the registry state for the return address, the log for
 * refusals, and the bridge calls for the way control goes back. The tests of `end` set
 * `fromIntent` themselves, because `parse` leaves that flag alone and `end` does nothing without
 * it.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';

/**
 * Each call builds its own platform and registry, so a return address or bridge call of one case
 * cannot show up in another. Tests about two successive links must share one setup.
 */
function setup() {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  return { platform, registry, intents: registry.get('Intents') };
}

describe('Intents.parse', () => {
  // The output follows the order of the link's parameters, and within one parameter the order of
  // its keys in `RENAMING`. Names without an entry there are dropped, the empty name of "=2"
  // included. A name without "=" gets an empty value, and "zoom=17=3" keeps 17, the part between
  // the first two "=".
  test.each([
    [
      'orvix://report/new?activity=7&assets=12,34&mission=9',
      '/intent/report/new?report_activity=7&map_activity=7&multi_report_activity=7&multi_report_target=12,34&report_assets=12,34&report_mission=9&multi_report_mission=9',
    ],
    ['orvix://map/show?target=12;45.75,4.85', '/intent/map/show?map_target=12;45.75,4.85&report_target=12;45.75,4.85'],
    ['orvix://report/new?fields[Commentaire]=RAS&fields[$5]=1', '/intent/report/new?report_fields[Commentaire]=RAS&report_fields[$5]=1'],
    ['orvix://map', '/intent/map'],
    ['orvix:/map?target=12', '/intent/map?map_target=12&report_target=12'],
    ['orvix:///report/new', '/intent/report/new'],
    ['orvix://map?unknown=1&=2&marker', '/intent/map?map_marker='],
    ['orvix://report/new?[LABEL_INDEXED_FIELDS]=x&[KEY_INDEXED_FIELDS]&zoom=17=3', '/intent/report/new?map_zoom=17&multi_report_zoom=17'],
    ['orvix%3A%2F%2Fmap%2Fshow%3Ftarget%3D12', '/intent/map/show?map_target=12&report_target=12'],
    // The whole link is decoded before it is split: an encoded "&", "=" or "?" splits or cuts its value.
    ['orvix://map?outmsg=a%26zoom%3D3&target=1%3F2', '/intent/map?multi_report_outmsg=a&map_zoom=3&multi_report_zoom=3&map_target=1&report_target=1'],
  ])('%s → %s', (link, address) => {
    expect(setup().intents.parse(link)).toBe(address);
  });

  test('a return address goes to both redirect parameters and both published values', () => {
    const s = setup();
    // The return address is cut off at "&redirect=" before the link is split on "?" and "&". That
    // is why its own "?x=" survives, and why a placeholder name inside it stays while the same
    // name as a link parameter would be skipped.
    const address = s.intents.parse('orvix://report/new?activity=7&redirect=kwz://back?x=[LABEL_INDEXED_FIELDS]');
    expect(address).toBe(
      '/intent/report/new?report_activity=7&map_activity=7&multi_report_activity=7&report_url_redirect=kwz://back?x=[LABEL_INDEXED_FIELDS]&multi_report_redirect=kwz://back?x=[LABEL_INDEXED_FIELDS]',
    );
    expect(s.registry.state).toMatchObject({ fromKWZ: true, report_url_redirect: 'kwz://back?x=[LABEL_INDEXED_FIELDS]' });
  });

  // One value out of form refuses the whole link. A value is checked under each key it is renamed
  // to, so a centre must pass both as `map_target` and as `multi_report_center`. Empty values
  // pass. The last row fails earlier: a lone "%" makes `decodeURIComponent` throw before the link
  // is split.
  test.each([
    ['asset ids', 'orvix://report/new?activity=7&assets=12,34', true],
    ['an asset id and a position', 'orvix://map?target=12;45.75,-4.85', true],
    ['a signed position', 'orvix://map?target=-45.75,4.85', true],
    ['a mission', 'orvix://report/new?activity=7&assets=1&mission=9', true],
    ['a call', 'orvix://report/new?activity=7&assets=1&mission=call-31', true],
    ['a centre and a zoom', 'orvix://report/simple?activity=7&assets=1,2&center=45.75,4.85&zoom=17.5', true],
    ['done assets', 'orvix://report/simple?activity=7&assets=1,2&installationsTraitees=2', true],
    ['empty values', 'orvix://map?target=&zoom=&assets=', true],
    ['a target that is not digits', 'orvix://map?target=12 OR 1=1', false],
    ['a target holding a path', 'orvix://map?target=../12', false],
    ['a target with a letter', 'orvix://map?target=1e3', false],
    ['a latitude out of range', 'orvix://map?target=12;95.5,4.85', false],
    ['a longitude out of range', 'orvix://map?center=45.5,190.25', false],
    ['an asset list with a word', 'orvix://report/new?activity=7&assets=12,abc', false],
    ['an asset list with an empty item', 'orvix://report/new?activity=7&assets=12,,34', false],
    ['a mission holding a path', 'orvix://report/new?activity=7&assets=1&mission=9/../../sites', false],
    ['a mission of letters', 'orvix://report/new?activity=7&assets=1&mission=call-x', false],
    ['a zoom that is not a number', 'orvix://map?target=12&zoom=Infinity', false],
    ['a zoom out of range', 'orvix://map?target=12&zoom=99', false],
    ['a centre of one number', 'orvix://report/simple?activity=7&assets=1&center=45.75', false],
    ['done assets that are not ids', 'orvix://report/simple?activity=7&assets=1&installationsTraitees=<b>', false],
    ['a value that does not decode', 'orvix://report/new?activity=7&fields[Note]=50%', false],
  ])('%s: served %s', (_name, link, served) => {
    const s = setup();
    const address = s.intents.parse(link);
    expect(address === undefined).toBe(!served);
    // Both ways of refusing, the failed decoding and the value out of form, log a warning with
    // this same beginning.
    if (!served) expect(s.platform.log.texts().some((t) => t.startsWith('Invalid link'))).toBe(true);
  });

  // A custom scheme or a web address is kept. An "intent:" address is kept with just a scheme, but
  // refused once it names a package or component, or when the scheme inside it is itself a refused
  // one.
  test.each([
    ['kwz://back?x=1', true],
    ['com.caller.app:/done', true],
    ['https://caller.example/done?x=1', true],
    ['http://caller.example/done', true],
    ['intent://done#Intent;scheme=kwz;end', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    [' \tjava\nscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///sdcard/x.html', false],
    ['blob:https://h/1', false],
    ['vbscript:msgbox(1)', false],
    ['about:blank', false],
    ['intent://done#Intent;scheme=kwz;package=com.other.app;end', false],
    ['intent://done#Intent;component=com.other/.Main;end', false],
    ['intent://x#Intent;scheme=javascript;end', false],
    ['//caller.example/done', false],
  ])('the return address %s is kept: %s', (redirect, kept) => {
    const s = setup();
    // `parse` decodes the link once, so encoding here delivers the address exactly as the row
    // writes it, tab and line break included.
    const address = s.intents.parse('orvix://report/new?activity=7&assets=1&redirect=' + encodeURIComponent(redirect));
    expect(address !== undefined).toBe(kept);
    expect(s.registry.state.report_url_redirect).toBe(kept ? redirect : undefined);
    expect(s.registry.state.fromKWZ).toBe(kept ? true : undefined);
  });

  test('each link sets its own return address: a link without one forgets the earlier one', () => {
    const s = setup();
    s.intents.parse('orvix://report/new?activity=7&assets=1&redirect=kwz://first');
    s.intents.parse('orvix://report/new?activity=7&assets=2');
    expect(s.registry.state.report_url_redirect).toBeUndefined();
    expect(s.registry.state.multi_report_redirect).toBeUndefined();
    // An invalid link leaves the link being served as it was.
    s.intents.parse('orvix://report/new?activity=7&assets=3&redirect=kwz://third');
    // The stored return address is replaced after the checks have passed, so the refused fourth
    // link leaves the third one's value in place.
    expect(s.intents.parse('orvix://report/new?activity=7&assets=x&redirect=kwz://fourth')).toBeUndefined();
    expect(s.registry.state.report_url_redirect).toBe('kwz://third');
  });

  test('the link is logged without secrets', () => {
    const s = setup();
    // The link is logged before its parameters are sorted out, so a name that never reaches the
    // address, like this token, still passes through the log and has to be redacted there.
    s.intents.parse('orvix://oauth?token=abc123&target=1');
    expect(s.platform.log.texts().join('\n')).not.toContain('abc123');
  });
});

describe('Intents.end', () => {
  // `end` forgets the return addresses but not `fromKWZ`, and `parse` sets that flag without ever
  // clearing it. The second link therefore ends with "back" too, although it brought no return
  // address.
  test('once a link brought a return address, ending a later link without one still goes back to the caller', () => {
    const s = setup();
    s.intents.parse('orvix://report/new?activity=7&redirect=kwz://back');
    s.registry.state.fromIntent = true;
    s.intents.end();
    s.intents.parse('orvix://map?target=12');
    expect(s.registry.state.fromKWZ).toBe(true);
    s.registry.state.fromIntent = true;
    s.intents.end();
    expect(s.platform.bridge.calls).toEqual([{ kind: 'back' }, { kind: 'back' }]);
  });

  test('a cancelled link forgets its return address', () => {
    const s = setup();
    s.intents.parse('orvix://report/new?activity=7&redirect=kwz://back');
    s.registry.state.fromIntent = true;
    s.intents.end();
    expect(s.registry.state.report_url_redirect).toBeUndefined();
    expect(s.registry.state.multi_report_redirect).toBeUndefined();
  });

  test('does nothing while no link is served', () => {
    const s = setup();
    // Stored without setting `fromIntent`: the request must survive, which shows that `end` stops
    // before it removes anything.
    s.registry.get('Storage').set('intent', { controller: 'map' });
    s.intents.end();
    expect(s.registry.get('Storage').get('intent')).toEqual({ controller: 'map' });
    expect(s.platform.bridge.calls).toEqual([]);
  });

  test.each([
    [false, { kind: 'finish', result: undefined }],
    [true, { kind: 'back' }],
  ])('with fromKWZ %s the bridge is asked %j', (kwz, call) => {
    const s = setup();
    s.registry.state.fromIntent = true;
    s.registry.state.fromKWZ = kwz;
    s.registry.get('Storage').set('intent', { controller: 'map' });
    s.intents.end();
    expect(s.registry.state.fromIntent).toBe(false);
    expect(s.registry.get('Storage').get('intent')).toBeUndefined();
    expect(s.platform.bridge.calls).toEqual([call]);
  });
});
