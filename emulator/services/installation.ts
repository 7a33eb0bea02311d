import { HttpError, type ServiceRequest } from '../http';
import { WHOLE, type EmulatorContext, type ServiceDef } from '../context';

/** The most assets one asset request may ask for. */
export const MAX_PER_REQUEST = 1000;

const OKEY = /^[A-Za-z0-9_]+$/;

/**
 * A site's metadata, its assets and their history. Everything but the metadata reads the site
 * selected on the session (the asset requests name no site).
 */
export function installationServices(ctx: EmulatorContext): Record<string, ServiceDef> {
  function typeOf(r: ServiceRequest, okey: string) {
    const model = ctx.selectedSite(r);
    const type = model.type(okey);
    if (!type) throw new HttpError(404, `${r.service}: site ${model.def.id} has no asset type ${okey}`);
    return { model, type };
  }

  return {
    /**
     * GET site [, timestamp]. Without timestamp: the whole metadata of the site. With timestamp
     * (seconds, a previous answer's): the update answer, whose `number` counts the assets changed
     * since then and whose `obsoletes` (okey to ids) lists the assets removed since then; with the
     * reading `obsoletesListChanged`, also those changed.
     */
    'qv.maintenance.mobility.installation.json': {
      GET: {
        params: { site: { required: true, pattern: /^[\w-]+$/, hint: 'a site id' }, timestamp: { pattern: WHOLE, hint: 'whole seconds' } },
        body: 'empty',
        handle(r) {
          const model = ctx.site(r.params.site);
          if (!model) throw new HttpError(404, `${r.service}: unknown site ${r.params.site}`);
          const user = ctx.user(ctx.state.sessions.get(r.session!)!.user)!;
          if (!user.sites.includes(model.def.id)) throw new HttpError(403, `${r.service}: site ${model.def.id} is not a site of ${user.login}`);
          const selected = ctx.selectedSite(r);
          if (selected !== model) throw new HttpError(409, `${r.service}: site ${model.def.id} is not the selected site (${selected.def.id}): select it with global.auth.json first`);
          const since = r.params.timestamp === undefined ? undefined : Number(r.params.timestamp);
          return { body: model.installation(r.base + 'symbols/', ctx.now(), since, ctx.readings.obsoletesListChanged) };
        },
      },
    },

    'qv.maintenance.mobility.installation.assets.json': {
      /**
       * GET okey [, min, max [, lastid]] [, timestamp]: a type's assets in guid order, as
       * {assets: [...]}; with timestamp only those changed since then. A type of more than 1000
       * (changed) assets must be asked in slices: min and max are 1-based positions, inclusive,
       * at most 1000 apart. lastid, the guid of the last asset of the previous slice, makes the
       * slice start right after that asset, whatever min says (assets removed meanwhile shift
       * no one); so it means nothing on the first slice (min=1) and is refused there.
       */
      GET: {
        params: {
          okey: { required: true, pattern: OKEY, hint: 'an asset type key' },
          min: { pattern: /^[1-9]\d*$/, hint: 'a position from 1' },
          max: { pattern: /^[1-9]\d*$/, hint: 'a position from 1' },
          lastid: { pattern: WHOLE, hint: 'the guid of the last asset received' },
          timestamp: { pattern: WHOLE, hint: 'whole seconds' },
        },
        body: 'empty',
        handle(r) {
          const p = r.params;
          const { model, type } = typeOf(r, p.okey);
          const since = p.timestamp === undefined ? undefined : Number(p.timestamp);
          const listing = type.count === 0 ? { length: 0, guidAt: () => 0, rank: () => 0 } : model.listing(p.okey, since);
          const what = since === undefined ? `${listing.length} assets` : `${listing.length} assets changed since ${since}`;
          let from: number, size: number;
          if (p.min === undefined && p.max === undefined) {
            if (p.lastid !== undefined) throw new HttpError(400, `${r.service}: lastid goes with min and max`);
            if (listing.length > MAX_PER_REQUEST) throw new HttpError(400, `${r.service}: ${p.okey} has ${what}: ask them in slices of at most ${MAX_PER_REQUEST} (min, max)`);
            from = 0;
            size = listing.length;
          } else {
            if (p.min === undefined || p.max === undefined) throw new HttpError(400, `${r.service}: min and max go together`);
            const min = Number(p.min);
            const max = Number(p.max);
            if (max < min) throw new HttpError(400, `${r.service}: max (${max}) is below min (${min})`);
            size = max - min + 1;
            if (size > MAX_PER_REQUEST) throw new HttpError(400, `${r.service}: a slice holds at most ${MAX_PER_REQUEST} assets (asked ${size})`);
            if (p.lastid !== undefined) {
              if (min === 1) throw new HttpError(400, `${r.service}: lastid=${p.lastid} on the first slice (min=1): it names the end of a previous slice, and there is none`);
              from = listing.rank(Number(p.lastid));
            } else from = min - 1;
          }
          const assets = [];
          for (let i = from; i < Math.min(listing.length, from + size); i++) assets.push(model.record(listing.guidAt(i))!);
          return { body: { assets } };
        },
      },
      /**
       * POST {"deleted": [{okey, guid}, ...]}: removes those assets from the site. Answers
       * {deleted: [guid, ...]}, each guid once, as text; an asset already removed is answered as
       * removed again (a resent deletion must succeed).
       */
      POST: {
        params: {},
        body: 'json',
        handle(r) {
          const list = (r.body as { deleted?: unknown }).deleted;
          if (!Array.isArray(list) || list.length === 0) throw new HttpError(400, `${r.service}: the body must be {"deleted": [{okey, guid}, ...]} with at least one asset`);
          const model = ctx.selectedSite(r);
          const guids: string[] = [];
          for (const item of list) {
            const { okey, guid } = (item ?? {}) as { okey?: unknown; guid?: unknown };
            if (typeof okey !== 'string' || !model.type(okey)) throw new HttpError(400, `${r.service}: deleted entry ${JSON.stringify(item)} has no okey of site ${model.def.id}`);
            const text = typeof guid === 'number' && Number.isInteger(guid) ? String(guid) : typeof guid === 'string' ? guid : '';
            if (!WHOLE.test(text)) throw new HttpError(400, `${r.service}: deleted entry ${JSON.stringify(item)} needs the guid of a server asset`);
            const known = model.okeyOf(Number(text));
            if (known && known !== okey) throw new HttpError(400, `${r.service}: asset ${text} is a ${known}, not a ${okey}`);
            if (!guids.includes(text)) guids.push(text);
          }
          ctx.state.receive({ kind: 'deletion', key: guids[0], user: ctx.sessionUser(r), site: model.def.id, body: r.body });
          model.remove(guids.map(Number), ctx.now());
          return { body: { deleted: guids } };
        },
      },
    },

    /** GET id, limit: the asset's last reports, newest first: [{id, activity, timestamp, fields}]. */
    'qv.maintenance.mobility.history': {
      GET: {
        params: { id: { required: true, pattern: /^[^\s]+$/, hint: 'an asset id' }, limit: { required: true, pattern: /^[1-9]\d*$/, hint: 'a count from 1' } },
        body: 'empty',
        handle(r) {
          const model = ctx.selectedSite(r);
          // A project copy's or a census node's id is no server asset: it has no history.
          if (!WHOLE.test(r.params.id)) return { body: [] };
          return { body: model.history(Number(r.params.id), Number(r.params.limit)) };
        },
      },
    },
  };
}
