/** A small listener list, used by the platform layers that deliver device events. */
export class Listeners<A extends unknown[] = []> {
  private list: Array<(...args: A) => void> = [];
  add(fn: (...args: A) => void): () => void {
    this.list.push(fn);
    return () => this.remove(fn);
  }
  remove(fn: (...args: A) => void) {
    this.list = this.list.filter((f) => f !== fn);
  }
  emit(...args: A) {
    for (const fn of [...this.list]) fn(...args);
  }
  get size() {
    return this.list.length;
  }
}
