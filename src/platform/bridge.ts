import { Listeners } from './events';

/** The action that opens an address in the application that handles it. */
export const VIEW_ACTION = 'android.intent.action.VIEW';

/** What the deep-link bridge was asked, kept for inspection. */
export type BridgeCall =
  | { kind: 'setActivityCode'; code: number }
  | { kind: 'startActivity'; action: string; url: string }
  | { kind: 'finish'; result: unknown }
  | { kind: 'back' };

/** The bridge to the application that opened us through a link. */
export interface ActivityBridge {
  setActivityCode(code: number): void;
  startActivity(action: string, url: string): void;
  finish(result: unknown): void;
  back(): void;
  /** Incoming "orvix:/" links. */
  onIncoming(listener: (url: string) => void): () => void;
}

/**
 * Outside a phone no other application calls us: the bridge records what it was asked and
 * lets a test deliver a link as if another application had opened it.
 */
export class RecordingBridge implements ActivityBridge {
  calls: BridgeCall[] = [];
  private incoming = new Listeners<[string]>();
  setActivityCode(code: number) {
    this.calls.push({ kind: 'setActivityCode', code });
  }
  startActivity(action: string, url: string) {
    this.calls.push({ kind: 'startActivity', action, url });
  }
  finish(result: unknown) {
    this.calls.push({ kind: 'finish', result });
  }
  back() {
    this.calls.push({ kind: 'back' });
  }
  onIncoming(listener: (url: string) => void) {
    return this.incoming.add(listener);
  }
  deliver(url: string) {
    this.incoming.emit(url);
  }
}
