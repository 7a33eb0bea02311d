import { randomUUID } from 'node:crypto';

/** One call the emulator received, as a test reads it back. */
export interface ReceivedCall {
  at: number;
  method: string;
  service: string | null;
  path: string;
  params: Record<string, string>;
  body: unknown;
  status: number;
  session: string | null;
}

export interface DemoUser {
  login: string;
  password: string;
  token: string;
  area_profile_ids: number[];
}

/** What the emulator remembers between calls: sessions and every call received. */
export class EmulatorState {
  sessions = new Map<string, { user: string; site?: string; project?: string }>();
  calls: ReceivedCall[] = [];

  openSession(user: string): string {
    const id = randomUUID();
    this.sessions.set(id, { user });
    return id;
  }

  reset() {
    this.sessions.clear();
    this.calls = [];
  }
}
