/*
 * Injects faults into an emulated server over its test endpoint and checks what a client then
 * receives and what the server records. The usual path is to sign in, post a fault, make service
 * calls, then read back the call log or the fault list. Sign-in comes before the fault because it
 * is itself a series of service calls that a broad fault would hit. The server is shared by the
 * tests of the file, save the last one, which starts its own without the test endpoint.
 */
import { expect, test } from 'vitest';
import { clientOnSite } from './testClient';
import { emulatorPerFile, withEmulator } from './testkit';

const SITES = 'qv.maintenance.mobility.site.json';
const ASSETS = 'qv.maintenance.mobility.installation.assets.json';

const server = emulatorPerFile({ assets: 300 });

const onSite = () => clientOnSite(server.emulator.url);

test('a status fault hits only the calls whose parameters match, as many times as asked', async () => {
  const c = await onSite();
  // `times` counts matching calls only: the ARM call passes and uses nothing up, the first two CAN
  // calls get 503, and the third passes because the spent fault has left the list.
  await server.control.fault({ service: ASSETS, params: { okey: 'CAN' }, status: 503, times: 2 });
  expect((await c.get(ASSETS, [['okey', 'ARM']])).status).toBe(200);
  expect((await c.get(ASSETS, [['okey', 'CAN']])).status).toBe(503);
  expect((await c.get(ASSETS, [['okey', 'CAN']])).status).toBe(503);
  expect((await c.get(ASSETS, [['okey', 'CAN']])).status).toBe(200);
  expect(await server.control.faults()).toEqual([]);
  // The log gives the fault as a text, so `!!` reduces it to whether one applied. Asking for one
  // service keeps the sign-in calls out of the comparison.
  const statuses = (await server.control.calls(ASSETS)).map((x) => [x.params.okey, x.status, !!x.fault]);
  expect(statuses).toEqual([
    ['ARM', 200, false],
    ['CAN', 503, true],
    ['CAN', 503, true],
    ['CAN', 200, false],
  ]);
});

test('a 401 on the next N calls of any service, then the session works again', async () => {
  const c = await onSite();
  // Two calls to different services use up the one count of 2. The third succeeds without a new
  // sign-in, so an injected 401 leaves the session open.
  await server.control.fault({ service: '*', status: 401, times: 2 });
  expect((await c.get(SITES)).status).toBe(401);
  expect((await c.get('qv.maintenance.mobility.user.json')).status).toBe(401);
  expect((await c.get(SITES)).status).toBe(200);
});

test('an answer body of the test\'s choosing replaces the service\'s', async () => {
  const c = await onSite();
  // With a body and no status, the fault answers 200, so the client meets an error carried by a
  // successful answer.
  await server.control.fault({ service: 'global.auth.json', body: { error: 'Compte bloqué' } });
  expect(await c.signIn('demo', 'demo')).toMatchObject({ status: 200, data: { error: 'Compte bloqué' } });
});

test('an HTML page stands for the answer as a captive portal would send it, with no session', async () => {
  await server.control.fault({ service: 'global.auth.json', html: '<html><body>Wi-Fi: accept the terms</body></html>', times: 1 });
  // A bare `fetch` takes the place of the client here, because the test needs the raw headers and
  // the unparsed text.
  const res = await fetch(server.emulator.url + 'index.php?service=global.auth.json&login=demo&pwd=demo&forceorvixlogin=true', { method: 'POST' });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  expect(res.headers.get('set-cookie')).toBeNull();
  expect(await res.text()).toBe('<html><body>Wi-Fi: accept the terms</body></html>');
});

test('a delay holds the answer, which then comes from the service', async () => {
  const c = await onSite();
  await server.control.fault({ service: SITES, delay: 300, times: 1 });
  const t0 = performance.now();
  const r = await c.get(SITES);
  // The bound is 280 for a delay of 300, which leaves room for timers and clocks that round
  // differently.
  expect(performance.now() - t0).toBeGreaterThanOrEqual(280);
  expect(r.status).toBe(200);
  expect(r.data[0].id).toBe('1');
});

test('a dropped connection gives the client no answer, after the server read the request', async () => {
  const c = await onSite();
  await server.control.fault({ service: ASSETS, method: 'POST', drop: true, times: 1 });
  await expect(c.post(ASSETS, [], JSON.stringify({ deleted: [{ okey: 'EP', guid: '10001' }] }))).rejects.toThrow();
  const [call] = (await server.control.calls(ASSETS)).filter((x) => x.method === 'POST');
  // Status 0 marks a call that got no answer. The recorded body shows that the request was read in
  // full before the connection was cut.
  expect(call).toMatchObject({ status: 0, body: { deleted: [{ okey: 'EP', guid: '10001' }] }, fault: expect.stringContaining('drop') });
  // The request was not carried out.
  expect((await c.get(ASSETS, [['okey', 'EP'], ['min', 1], ['max', 1]])).data.assets[0].guid).toBe(10001);
});

test('reset forgets calls, sessions and faults', async () => {
  const c = await onSite();
  await server.control.fault({ service: SITES, status: 500 });
  // The later 401 proves two things at once: a fault still in place would have given 500, and a
  // session still known would have given 200.
  await server.control.reset();
  expect(await server.control.calls()).toEqual([]);
  expect(await server.control.faults()).toEqual([]);
  expect((await c.get(SITES)).status).toBe(401);
});

test.each([
  ['no service', { status: 500 }],
  ['a fault that does nothing', { service: SITES }],
  ['a status that is no HTTP status', { service: SITES, status: 42 }],
  ['times of 0', { service: SITES, status: 500, times: 0 }],
  ['a page beside a body', { service: SITES, html: '<p>x</p>', body: {} }],
])('a fault with %s is refused', async (_what, fault) => {
  // The control client puts the HTTP status in its error message, which is what the pattern finds.
  // The cast lets objects through that the `Fault` type may not accept.
  await expect(server.control.fault(fault as never)).rejects.toThrow(/400/);
});

test('the test endpoint exists only when asked for', async () => {
  await withEmulator({}, async (demo) => {
    expect((await fetch(demo.url + '__emulator/calls')).status).toBe(404);
    expect((await fetch(demo.url + '__emulator/faults', { method: 'POST', body: '{"service":"*","status":500}' })).status).toBe(404);
  });
});
