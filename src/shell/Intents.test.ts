import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createRegistry } from './services';
import './Storage';
import './Intents';

function setup() {
  const platform = createTestPlatform();
  const registry = createRegistry(platform);
  return { platform, registry, intents: registry.get('Intents') };
}

describe('Intents.parse', () => {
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
    const address = s.intents.parse('orvix://report/new?activity=7&redirect=kwz://back?x=[LABEL_INDEXED_FIELDS]');
    expect(address).toBe(
      '/intent/report/new?report_activity=7&map_activity=7&multi_report_activity=7&report_url_redirect=kwz://back?x=[LABEL_INDEXED_FIELDS]&multi_report_redirect=kwz://back?x=[LABEL_INDEXED_FIELDS]',
    );
    expect(s.registry.state).toMatchObject({ fromKWZ: true, report_url_redirect: 'kwz://back?x=[LABEL_INDEXED_FIELDS]' });
  });

  test('the link is logged without secrets', () => {
    const s = setup();
    s.intents.parse('orvix://oauth?token=abc123&target=1');
    expect(s.platform.log.texts().join('\n')).not.toContain('abc123');
  });
});

describe('Intents.end', () => {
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

  test('does nothing while no link is served', () => {
    const s = setup();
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
