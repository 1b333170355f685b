// A budget shared by concurrent jobs that each need some amount of one resource (here:
// memory for decoded pixels). A job waits until its share fits; one larger than the whole
// budget runs alone. Jobs that fit are let through even while a larger one waits, so
// ordinary work is never held up by a few huge jobs; the waiting list itself is bounded.
export class BudgetFullError extends Error {
  override name = 'BudgetFullError';
}

export class Budget {
  private used = 0;
  private running = 0;
  private readonly waiting: Array<{ weight: number; grant: (release: () => void) => void }> = [];

  constructor(
    readonly capacity: number,
    private readonly maxWaiting: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** Waits for `weight` of the budget; resolves with the function that gives it back. */
  async acquire(weight: number): Promise<() => void> {
    const w = Math.min(Math.max(0, weight), this.capacity);
    if (this.fits(w)) return this.take(w);
    if (this.waiting.length >= this.maxWaiting) throw new BudgetFullError('too many jobs are waiting');
    return new Promise((grant) => this.waiting.push({ weight: w, grant }));
  }

  private fits(w: number): boolean {
    return this.running === 0 || this.used + w <= this.capacity;
  }

  private take(w: number): () => void {
    this.used += w;
    this.running++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= w;
      this.running--;
      this.wake();
    };
  }

  private wake() {
    for (let i = 0; i < this.waiting.length;) {
      const next = this.waiting[i]!;
      if (!this.fits(next.weight)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      next.grant(this.take(next.weight));
    }
  }
}
