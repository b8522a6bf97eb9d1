// A store of what an owner holds (timers, listeners, sockets, views): each is added where it is created, and one
// `dispose()` ends them all, the newest first.

/** Something that can be ended; a plain function is one too. */
export interface Disposable {
  dispose(): void;
}

export type Disposer = Disposable | (() => void);

export class DisposableStore implements Disposable {
  private readonly items: Disposer[] = [];
  private done = false;

  /** Whether `dispose()` ran. */
  get disposed(): boolean {
    return this.done;
  }

  /**
   * Adds something to end with the store and gives it back. After the store was disposed it is ended at once.
   */
  add<T extends Disposer>(item: T): T {
    if (this.done) runDisposer(item);
    else this.items.push(item);
    return item;
  }

  /** Takes back something added, without ending it: it ended by itself or passed to another owner. */
  delete(item: Disposer): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  /**
   * Ends everything added, newest first, once; later calls do nothing. A disposer that throws does not stop the
   * others: the first error is thrown again once all have run.
   */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    const failures: unknown[] = [];
    for (const item of this.items.splice(0).reverse()) {
      try {
        runDisposer(item);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "释放会话资源时出错");
  }
}

function runDisposer(item: Disposer): void {
  if (typeof item === "function") item();
  else item.dispose();
}
