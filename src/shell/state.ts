import { reactive } from 'vue';

/**
 * Values published application-wide, named as the application names them. Subsystems add
 * their members by declaration merging: declare module '../shell/state' { interface AppState { ... } }
 */
export interface AppState {
  rights?: Record<string, unknown>;
}

/** Process-wide values (the current site, the search cancel flag, the last connectivity answer). */
export interface ProcessState {
  TALVENOR_CURRENT_SITE?: unknown;
  _TALVENOR_STOP_SEARCH?: boolean;
  connected?: boolean;
}

export function createAppState(): AppState {
  return reactive({}) as AppState;
}

export function createProcessState(): ProcessState {
  return {};
}
