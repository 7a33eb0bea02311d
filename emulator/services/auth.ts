import { HttpError, type ServiceAnswer, type ServiceRequest } from '../http';
import type { EmulatorContext } from '../server';

/** Sign-in, reachability, area profiles and the user's sites. */
export function authServices(ctx: EmulatorContext) {
  return {
    'global.auth.json': {
      methods: ['POST'],
      public: true,
      handle(r: ServiceRequest): ServiceAnswer {
        const p = r.params;
        if (p.app !== undefined || p.site !== undefined) {
          if (!r.session) throw new HttpError(401, 'no session');
          if (p.app !== 'vistrel' || !p.site) throw new HttpError(400, 'site selection needs app=vistrel and site');
          const site = ctx.site.sites.find((s) => String(s.id) === p.site);
          if (!site) return { body: { error: 'unknown site ' + p.site } };
          ctx.state.sessions.get(r.session)!.site = p.site;
          return { body: { success: true, site: site.id } };
        }
        const user = ctx.site.user;
        let ok: boolean;
        if (p.token !== undefined) ok = p.token === user.token;
        else if (p.login !== undefined && p.pwd !== undefined) ok = p.login === user.login && p.pwd === user.password;
        else throw new HttpError(400, 'global.auth.json needs login and pwd, or token, or app and site');
        if (!ok) return { body: { error: 'Identifiant ou mot de passe incorrect' } };
        const session = ctx.state.openSession(user.login);
        if (p.project) ctx.state.sessions.get(session)!.project = p.project;
        return { body: { success: true, login: user.login }, setSession: session };
      },
    },
    'global.dcnx.json': {
      methods: ['POST', 'GET'],
      public: true,
      handle(): ServiceAnswer {
        return { body: { success: true } };
      },
    },
    'qv.maintenance.mobility.user.json': {
      methods: ['GET', 'POST'],
      handle(): ServiceAnswer {
        return { body: { area_profile_ids: ctx.site.user.area_profile_ids } };
      },
    },
    'qv.maintenance.mobility.site.json': {
      methods: ['GET', 'POST'],
      handle(): ServiceAnswer {
        return { body: ctx.site.sites };
      },
    },
  };
}
