export type Task = () => Promise<void>;

/** Runs tasks in the order given, never more than `limit` at once. Tasks must not reject. */
export class TaskPool {
  private readonly waiting: Task[] = [];
  private running = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  add(task: Task): void {
    this.waiting.push(task);
    this.next();
  }

  /** Resolves once every task added so far, and every task they added, has finished. */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private next(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const task = this.waiting.shift() as Task;
      this.running++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.next();
          if (this.running === 0 && this.waiting.length === 0) {
            for (const resolve of this.idle.splice(0)) resolve();
          }
        });
    }
  }
}
