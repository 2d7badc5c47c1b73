/**
 * Lets a provider drive its terminal for one payment at a time: work for the same provider
 * waits its turn in arrival order; work for other providers runs at once.
 */
export class ProviderGate {
  private readonly tails = new WeakMap<object, Promise<unknown>>();

  run<T>(provider: object, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(provider) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(provider, tail);
    void tail.then(() => {
      if (this.tails.get(provider) === tail) this.tails.delete(provider);
    });
    return result;
  }
}
