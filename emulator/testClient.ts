/**
 * A client of the emulator for its own tests, speaking the app's URL scheme: the base, then
 * "index.php?service=" and the name, then "&name=value" per parameter, values written as given
 * (the caller encodes what must be), with the session cookie kept between calls.
 */
export function orvixClient(baseUrl: string) {
  let cookie = '';
  async function call(method: string, service: string, params: [string, string | number][] = [], body?: string) {
    const url = baseUrl + 'index.php?service=' + service + params.map(([k, v]) => `&${k}=${v}`).join('');
    const res = await fetch(url, { method, body, headers: cookie ? { Cookie: cookie } : {} });
    const set = res.headers.getSetCookie();
    for (const line of set) cookie = line.split(';')[0].endsWith('=') ? '' : line.split(';')[0];
    const text = await res.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      /* text */
    }
    return { status: res.status, data: data as any, setCookie: set };
  }
  return {
    call,
    get: (service: string, params?: [string, string | number][]) => call('GET', service, params),
    post: (service: string, params?: [string, string | number][], body?: string) => call('POST', service, params, body),
    signIn: (login: string, pwd: string) =>
      call('POST', 'global.auth.json', [
        ['login', encodeURIComponent(login)],
        ['pwd', encodeURIComponent(pwd)],
        ['forceorvixlogin', 'true'],
      ]),
    selectSite: (site: string) =>
      call('POST', 'global.auth.json', [
        ['app', 'vistrel'],
        ['site', site],
        ['auto_load_map', 'true'],
      ]),
    get cookie() {
      return cookie;
    },
  };
}

/** A client signed in (the demo user unless told) with a site selected. */
export async function clientOnSite(baseUrl: string, site = '1', login = 'demo', password = 'demo') {
  const c = orvixClient(baseUrl);
  await c.signIn(login, password);
  await c.selectSite(site);
  return c;
}
