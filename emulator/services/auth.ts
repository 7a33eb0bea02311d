/*
 * Signs users in, records which site they work on and tells which sites and area profiles they
 * have. One endpoint serves both sign-in and site selection, and its handler chooses between
 * `signIn` and `selectSite` by the parameters present. Sign-in opens a session in the shared state
 * and returns its id as `setSession`, which the server turns into the cookie. Selection and the
 * two GET services find the user through that session, so a sign-in has to come first.
 */
import { HttpError, type ServiceAnswer, type ServiceRequest } from '../http';
import type { EmulatorContext, ServiceDef } from '../context';

/**
 * Used for an unknown login and for a wrong password alike, so the answer doesn't tell which it
 * was.
 */
const BAD_LOGIN = 'Identifiant ou mot de passe incorrect';
/**
 * Matches any text but the empty one; the `s` flag lets the dot match line breaks too.
 */
const ANY = /^.+$/s;

/**
 * Sign-in, reachability, area profiles and the user's sites.
 *
 * "global.auth.json" (POST, body empty or {}) takes one of three forms:
 * - password: login, pwd, forceorvixlogin=true [, project]
 * - token: token [, project]
 * - site selection, on a session: app=vistrel, site, auto_load_map=true
 * A sign-in opens a new session (cookie ORVIXSESSID) and answers
 * {success: true, login, sites: [...]}; wrong credentials answer 200 {error}. The selection
 * answers {success: true, site: {...}, sites: [...]}, and with auto_load_map the server keeps the
 * site as the user's: the user's next sessions start on it (the asset downloads name no site).
 */
export function authServices(ctx: EmulatorContext): Record<string, ServiceDef> {
  const sitesOf = (login: string) => {
    const user = ctx.user(login);
    return user ? ctx.sitesOf(user).map((s) => s.summary()) : [];
  };

  // Nothing is written until every check has passed, so a refused selection leaves the previous
  // site in place.
  function selectSite(r: ServiceRequest, p: Record<string, string>): ServiceAnswer {
    const extra = Object.keys(p).filter((k) => !['app', 'site', 'auto_load_map'].includes(k));
    if (extra.length) throw new HttpError(400, `global.auth.json: the site selection takes app, site and auto_load_map only, not ${extra.join(', ')}`);
    for (const k of ['app', 'site', 'auto_load_map']) if (p[k] === undefined) throw new HttpError(400, `global.auth.json: the site selection needs ${k}`);
    if (p.app !== 'vistrel') throw new HttpError(400, `global.auth.json: app must be "vistrel", not ${JSON.stringify(p.app)}`);
    if (p.auto_load_map !== 'true') throw new HttpError(400, `global.auth.json: auto_load_map must be "true"`);
    // The endpoint is public because sign-in needs no session, so the server lets a call without
    // one through and the test has to be here.
    if (!r.session) throw new HttpError(401, 'global.auth.json: the site selection needs a signed-in session');
    // The server passes a session id only after finding it in `sessions`, so this lookup succeeds.
    const session = ctx.state.sessions.get(r.session)!;
    const user = ctx.user(session.user)!;
    const model = ctx.site(p.site);
    if (!model) throw new HttpError(404, `global.auth.json: unknown site ${p.site}`);
    if (!user.sites.includes(p.site)) throw new HttpError(403, `global.auth.json: site ${p.site} is not a site of ${user.login}`);
    // The first write moves this session to the site; the second makes it the default for the
    // user's later sessions.
    session.site = p.site;
    ctx.state.defaultSites.set(user.login, p.site);
    return { body: { success: true, site: model.summary(), sites: sitesOf(user.login) } };
  }

  // A token decides the form. Sent together with `login`, it makes `login` an extra parameter, and
  // the call gets a 400.
  function signIn(p: Record<string, string>): ServiceAnswer {
    let login: string | undefined;
    if (p.token !== undefined) {
      const extra = Object.keys(p).filter((k) => !['token', 'project'].includes(k));
      if (extra.length) throw new HttpError(400, `global.auth.json: the token sign-in takes token and project only, not ${extra.join(', ')}`);
      // No match leaves `login` undefined, and the function returns before any session is opened.
      login = ctx.data.users.find((u) => u.token === p.token)?.login;
      if (!login) return { body: { error: 'Jeton invalide ou expiré' } };
    } else {
      for (const k of ['login', 'pwd', 'forceorvixlogin']) if (p[k] === undefined) throw new HttpError(400, `global.auth.json: the password sign-in needs ${k}`);
      const extra = Object.keys(p).filter((k) => !['login', 'pwd', 'forceorvixlogin', 'project'].includes(k));
      if (extra.length) throw new HttpError(400, `global.auth.json: the password sign-in takes login, pwd, forceorvixlogin and project only, not ${extra.join(', ')}`);
      if (p.forceorvixlogin !== 'true') throw new HttpError(400, 'global.auth.json: forceorvixlogin must be "true"');
      const user = ctx.user(p.login);
      if (!user || user.password !== p.pwd) return { body: { error: BAD_LOGIN } };
      login = user.login;
    }
    const session = ctx.state.openSession(login);
    // The project is stored as sent, on this session only.
    if (p.project !== undefined) ctx.state.sessions.get(session)!.project = p.project;
    return { body: { success: true, login, sites: sitesOf(login) }, setSession: session };
  }

  return {
    'global.auth.json': {
      public: true,
      POST: {
        params: {
          login: { pattern: ANY, hint: 'a user name' },
          pwd: { pattern: ANY, hint: 'a password' },
          forceorvixlogin: {},
          token: { pattern: ANY, hint: 'a token' },
          project: { pattern: /^[^\s|]+$/, hint: 'a project id' },
          app: {},
          site: { pattern: /^[\w-]+$/, hint: 'a site id' },
          auto_load_map: {},
        },
        body: 'empty',
        handle(r) {
          const p = r.params;
          // One selection parameter is enough to choose this form, so `app` sent with `login` is
          // refused there as a mix rather than treated as a sign-in.
          if (p.app !== undefined || p.site !== undefined || p.auto_load_map !== undefined) return selectSite(r, p);
          // Catches calls that fit no form, such as `project` alone. A lone `login` passes, and
          // `signIn` then names the parameter it lacks.
          if (p.token === undefined && p.login === undefined && p.pwd === undefined)
            throw new HttpError(400, 'global.auth.json needs login, pwd and forceorvixlogin; or token; or app, site and auto_load_map');
          return signIn(p);
        },
      },
    },
    // Reachability probe: answers anyone.
    'global.dcnx.json': {
      public: true,
      POST: { params: {}, body: 'empty', handle: () => ({ body: { success: true } }) },
    },
    'qv.maintenance.mobility.user.json': {
      GET: {
        params: {},
        body: 'empty',
        handle(r) {
          // The `!` marks hold because this service is not public: the server has already answered
          // 401 to a call without a valid session.
          const user = ctx.user(ctx.state.sessions.get(r.session!)!.user)!;
          // The spread puts a copy in the answer, so the user's own list is not shared with it.
          return { body: { area_profile_ids: [...user.area_profile_ids] } };
        },
      },
    },
    // Every site of the user, the administrators' ones included (flagged isAdmin / isAdminCarto).
    'qv.maintenance.mobility.site.json': {
      GET: {
        params: {},
        body: 'empty',
        handle(r) {
          return { body: sitesOf(ctx.state.sessions.get(r.session!)!.user) };
        },
      },
    },
  };
}
