/**
 * The best k of a stream: a heap with the worst kept on top, so each offer costs O(log k).
 * `worse(a, b)` is true when a ranks below b; ties must be broken (by id) for a stable order.
 */
export class TopK<T> {
  private readonly a: T[] = [];
  constructor(private readonly k: number, private readonly worse: (a: T, b: T) => boolean) {}

  get full(): boolean { return this.a.length >= this.k; }
  /** The worst of those kept. */
  get worst(): T | undefined { return this.a[0]; }

  offer(x: T): void {
    const a = this.a;
    if (a.length < this.k) {
      let i = a.push(x) - 1;
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (!this.worse(a[i], a[up])) break;
        [a[i], a[up]] = [a[up], a[i]];
        i = up;
      }
    } else if (this.k > 0 && this.worse(a[0], x)) {
      a[0] = x;
      this.down(0);
    }
  }

  /** Those kept, best first. */
  sorted(): T[] {
    return [...this.a].sort((x, y) => (this.worse(x, y) ? 1 : this.worse(y, x) ? -1 : 0));
  }

  private down(i: number): void {
    const a = this.a;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < a.length && this.worse(a[l], a[m])) m = l;
      if (r < a.length && this.worse(a[r], a[m])) m = r;
      if (m === i) return;
      [a[i], a[m]] = [a[m], a[i]];
      i = m;
    }
  }
}
