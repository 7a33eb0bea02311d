import type { Http } from '../platform/http';
import { isSuccess } from '../platform/http';
import type { Logger } from '../platform/log';
import type { Symbology } from '../shell/siteRecord';

/** A picture slower than this is left at its address; the map still loads it while online. */
export const SYMBOL_PICTURE_TIMEOUT = 30_000;
const INLINE_PICTURE = /^data:image\//;

/**
 * Puts a copy of every symbol picture of the symbology in its entry, as inline image data, so that
 * the map, the sheet and the census draw their symbols without the server. A picture that cannot
 * be had keeps the copy of `previous` (the symbology before an update), else its address.
 * Resolves, once every picture has ended either way, with the number of pictures kept.
 */
export async function keepSymbolPictures(http: Http, log: Logger, symbology: Symbology | undefined, previous?: Symbology): Promise<number> {
  const fetches = Object.entries(symbology ?? {}).map(async ([key, entry]) => {
    const symbol = entry?.style?.symbol;
    const address = symbol?.icon;
    if (!symbol || typeof address !== 'string' || address === '' || INLINE_PICTURE.test(address)) return false;
    const response = await http.request<unknown>({ method: 'GET', url: address, timeout: SYMBOL_PICTURE_TIMEOUT, responseType: 'dataUrl' });
    if (isSuccess(response.status) && typeof response.data === 'string' && INLINE_PICTURE.test(response.data)) {
      symbol.icon = response.data;
      return true;
    }
    log.warn('Symbol picture ' + key + ' not kept on the device: status ' + response.status);
    const kept = previous?.[key]?.style?.symbol?.icon;
    if (typeof kept === 'string' && INLINE_PICTURE.test(kept)) symbol.icon = kept;
    return false;
  });
  return (await Promise.all(fetches)).filter(Boolean).length;
}
