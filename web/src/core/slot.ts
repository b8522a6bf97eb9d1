// A function that a feature set up later in page order lends to the earlier ones that cannot import it. The
// owner sets it at its initialisation and its disposer takes it back; until then a call does nothing.

export class Slot<F extends (...args: never[]) => unknown> {
  private fn: F | undefined;

  /** Lends the function; the returned disposer takes it back, when no newer one took its place. */
  set(fn: F): () => void {
    this.fn = fn;
    return () => {
      if (this.fn === fn) this.fn = undefined;
    };
  }

  /** Whether an owner has set the function. */
  get filled(): boolean {
    return this.fn !== undefined;
  }

  /** Calls the function when it is set; gives its result, or undefined without it. */
  call(...args: Parameters<F>): ReturnType<F> | undefined {
    return this.fn ? (this.fn(...args) as ReturnType<F>) : undefined;
  }
}
