/**
 * The maker's native object: a connectivity probe and an account picker that hands back a
 * server address and a token. Only the phone build has it; here it says so honestly.
 */
export interface PickedAccount {
  url: string;
  token: string;
  login?: string;
}

export interface OrvixNative {
  readonly available: boolean;
  /** True when the maker's server is reachable, as the native side sees it. */
  probe(): Promise<boolean>;
  /**
   * Asks the device for an account, showing `title`; undefined when the technician cancelled.
   * A failure rejects with the picker's error text (an "OAUTH_" message key).
   */
  pickAccount(title?: string): Promise<PickedAccount | undefined>;
}

export function createAbsentOrvixNative(): OrvixNative {
  return {
    available: false,
    probe: async () => false,
    pickAccount: async () => undefined,
  };
}

/** The desktop shell's free-space question, answered through a global callback table. */
export interface TalvenorDesktop {
  readonly available: boolean;
  /** Free bytes, or undefined where no desktop shell answers. */
  getAvailableSpace(): Promise<number | undefined>;
}

type DesktopGlobal = { TalvenorDesktop?: { getAvailableSpace(id: number): void }; DesktopCallbacks?: Record<number, (bytes: number) => void> };

export function createTalvenorDesktop(global: DesktopGlobal = globalThis as DesktopGlobal): TalvenorDesktop {
  return {
    get available() {
      return !!global.TalvenorDesktop;
    },
    getAvailableSpace() {
      const desktop = global.TalvenorDesktop;
      if (!desktop) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        global.DesktopCallbacks ??= {};
        global.DesktopCallbacks[1000] = (bytes) => resolve(Number(bytes));
        desktop.getAvailableSpace(1000);
      });
    },
  };
}

/** A removable card as the device lists it. */
export interface SdCard {
  path: string;
  canWrite: boolean;
  freeSpace: number;
}

export interface SdCards {
  requestPermission(): Promise<boolean>;
  list(): Promise<SdCard[]>;
  /** Points the platform's external data directory at the card. */
  setExternalDataDirectory(path: string): void;
  readonly externalDataDirectory: string | undefined;
}

export function createSdCards(cards: SdCard[] = [], permission = true): SdCards & { cards: SdCard[] } {
  const state = {
    cards,
    externalDataDirectory: undefined as string | undefined,
    requestPermission: async () => permission,
    list: async () => state.cards,
    setExternalDataDirectory(path: string) {
      state.externalDataDirectory = path;
    },
  };
  return state;
}
