import { errorText } from './errorText';
import type { CapacitorPlugins } from './capacitorHost';
import type { OrvixNative, SdCard, SdCards } from './native';

/**
 * The maker's object on a phone, through the app's own plugin. A shell built without that
 * plugin's native half has no picker; its probe is then the device's own idea of the connection.
 */
export function createCapacitorOrvixNative(plugins: Pick<CapacitorPlugins, 'TalvenorNative' | 'Network'>, nativeHalf: boolean): OrvixNative {
  return {
    available: nativeHalf,
    async probe(value) {
      if (!nativeHalf) return (await plugins.Network.getStatus()).connected;
      const answer = await plugins.TalvenorNative.isConnected(value === undefined ? {} : { value });
      return answer?.connected === true;
    },
    async pickAccount(title) {
      const account = await plugins.TalvenorNative.pickAccounts({ title: title ?? '' });
      if (!account) return undefined;
      return { url: typeof account.url === 'string' ? account.url : '', token: account.token, ...(typeof account.login === 'string' ? { login: account.login } : {}) };
    },
  };
}

function isCard(c: unknown): c is SdCard {
  const card = c as Partial<SdCard> | null;
  return !!card && typeof card.path === 'string' && card.path !== '' && typeof card.canWrite === 'boolean' && typeof card.freeSpace === 'number';
}

/**
 * Removable cards where the platform has them: the storage permission of the file-system
 * plugin, the card list of the app's own plugin. iOS has no removable cards.
 */
export function createCapacitorSdCards(plugins: Pick<CapacitorPlugins, 'Filesystem' | 'TalvenorNative'>, platform: string, log: Pick<Console, 'warn'> = console): SdCards {
  let directory: string | undefined;
  return {
    async hasPermission() {
      return (await plugins.Filesystem.checkPermissions()).publicStorage === 'granted';
    },
    async requestPermission() {
      return (await plugins.Filesystem.requestPermissions()).publicStorage === 'granted';
    },
    async list() {
      if (platform === 'ios') return [];
      const answer = await plugins.TalvenorNative.listSdCards();
      // A card the native side describes incompletely cannot be judged, so it is not offered.
      return (Array.isArray(answer?.cards) ? answer.cards : []).filter(isCard);
    },
    setExternalDataDirectory(path) {
      directory = path;
      plugins.TalvenorNative.setExternalDataDirectory({ path }).catch((e) => log.warn('The workspace stays where it was: ' + errorText(e)));
    },
    get externalDataDirectory() {
      return directory;
    },
  };
}
