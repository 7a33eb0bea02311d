/** Where the application's log lines go; tests read them back. */
export interface Logger {
  /** Lines that repeat on a timer: the console shows them only when asked to. */
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Level = 'debug' | 'log' | 'warn' | 'error';

export class MemoryLogger implements Logger {
  lines: Array<{ level: Level; text: string }> = [];
  constructor(private echo = false) {}
  private push(level: Level, args: unknown[]) {
    const text = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    this.lines.push({ level, text });
    if (this.echo) console[level](text);
  }
  debug(...a: unknown[]) {
    this.push('debug', a);
  }
  log(...a: unknown[]) {
    this.push('log', a);
  }
  warn(...a: unknown[]) {
    this.push('warn', a);
  }
  error(...a: unknown[]) {
    this.push('error', a);
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}
