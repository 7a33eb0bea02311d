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
  /** True when the maker's server is reachable, as the native side sees it; `value` is the caller's. */
  probe(value?: boolean): Promise<boolean>;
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
  /** Whether the external-storage permission is granted, without asking. */
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  list(): Promise<SdCard[]>;
  /** Points the platform's external data directory at the card. */
  setExternalDataDirectory(path: string): void;
  readonly externalDataDirectory: string | undefined;
}

/** Cards held in memory; the permission is not granted until it is asked for, and then as `permission` says. */
export function createSdCards(cards: SdCard[] = [], permission = true): SdCards & { cards: SdCard[]; granted: boolean; requests: number } {
  const state = {
    cards,
    granted: false,
    requests: 0,
    externalDataDirectory: undefined as string | undefined,
    hasPermission: async () => state.granted,
    async requestPermission() {
      state.requests++;
      state.granted = permission;
      return permission;
    },
    list: async () => state.cards,
    setExternalDataDirectory(path: string) {
      state.externalDataDirectory = path;
    },
  };
  return state;
}
