/** Where the application's log lines go; tests read them back. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export class MemoryLogger implements Logger {
  lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];
  constructor(private echo = false) {}
  private push(level: 'log' | 'warn' | 'error', args: unknown[]) {
    const text = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    this.lines.push({ level, text });
    if (this.echo) console[level](text);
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
