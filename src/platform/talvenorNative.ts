import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { SdCard } from './native';

/**
 * The native half that no published plugin offers: the activity bridge to the application that
 * opened us, the maker's account picker and connectivity probe, and the removable cards.
 * Every call answers once; a refusal rejects with an error whose message is the reason.
 */
export interface TalvenorNativePlugin {
  /** Kept by the activity for the result it will hand back. */
  setActivityCode(options: { code: number }): Promise<void>;
  /** Starts another activity, as "android.intent.action.VIEW" on a return address. */
  startActivity(options: { action: string; url: string }): Promise<void>;
  /** Ends this activity, handing `result` to the calling application. */
  finishActivity(options: { result?: unknown }): Promise<void>;
  /** Goes back to the activity that opened this one, without a result. */
  returnToPreviousActivity(): Promise<void>;
  /** The maker's probe: whether its server is reachable. `value` is passed through as given. */
  isConnected(options: { value?: boolean }): Promise<{ connected: boolean }>;
  /**
   * Shows the account picker under `title`. Rejects with an "OAUTH_" message key
   * ("OAUTH_CANCELED_ERROR" when the technician backed out).
   */
  pickAccounts(options: { title: string }): Promise<{ url?: string; token: string; login?: string }>;
  /** The removable cards, with their writability, free bytes and path. */
  listSdCards(): Promise<{ cards: SdCard[] }>;
  /** Points the platform's external data directory at `path`. */
  setExternalDataDirectory(options: { path: string }): Promise<void>;
}

/** Outside a phone: nothing opened us, no picker, no probe that says yes, no cards. */
export class TalvenorNativeWeb extends WebPlugin implements TalvenorNativePlugin {
  async setActivityCode() {}
  async startActivity() {}
  async finishActivity() {}
  async returnToPreviousActivity() {}
  async isConnected() {
    return { connected: false };
  }
  async pickAccounts(): Promise<{ url?: string; token: string }> {
    throw new Error('OAUTH_NO_ACCOUNT_ERROR');
  }
  async listSdCards() {
    return { cards: [] };
  }
  async setExternalDataDirectory() {}
}

export const TALVENOR_NATIVE = 'TalvenorNative';

export const TalvenorNative = registerPlugin<TalvenorNativePlugin>(TALVENOR_NATIVE, {
  web: () => new TalvenorNativeWeb(),
});
