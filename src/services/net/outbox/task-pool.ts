export type Task = () => Promise<void>;

/** Runs tasks in the order given, never more than `limit` at once. Tasks must not reject. */
export class TaskPool {
  private waiting: Task[] = [];
  // Taken from the front by index: shifting a long array moves all the rest each time.
  private head = 0;
  private running = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  add(task: Task): void {
    this.waiting.push(task);
    this.next();
  }

  /** Resolves once every task added so far, and every task they added, has finished. */
  drained(): Promise<void> {
    if (this.running === 0 && this.head === this.waiting.length) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private next(): void {
    while (this.running < this.limit && this.head < this.waiting.length) {
      const task = this.waiting[this.head++];
      if (this.head === this.waiting.length) {
        this.waiting = [];
        this.head = 0;
      }
      this.running++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.next();
          if (this.running === 0 && this.head === this.waiting.length) {
            for (const resolve of this.idle.splice(0)) resolve();
          }
        });
    }
  }
}
