/**
 * A controllable asynchronous operation. By default each call settles at once with the
 * automatic answer; after `hold()` calls wait until the test settles them one by one.
 */
export interface Call<A extends unknown[], R> {
  readonly args: A;
  readonly settled: boolean;
  resolve(value: R): void;
  reject(error: unknown): void;
  /** Settles with what the automatic answer gives. */
  proceed(): void;
}

export type Answer<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export class Op<A extends unknown[], R> {
  readonly calls: Call<A, R>[] = [];
  #answer: Answer<A, R>;
  #held = false;

  constructor(
    readonly name: string,
    answer: Answer<A, R>,
    private readonly journal: string[] = [],
  ) {
    this.#answer = answer;
  }

  /** Replaces the automatic answer. */
  answer(answer: Answer<A, R>): this {
    this.#answer = answer;
    return this;
  }

  returns(value: R): this {
    return this.answer(() => value);
  }

  fails(error: unknown): this {
    return this.answer(() => {
      throw error;
    });
  }

  /** Later calls wait for the test. */
  hold(): this {
    this.#held = true;
    return this;
  }

  /** Later calls settle at once again; calls already waiting stay waiting. */
  auto(): this {
    this.#held = false;
    return this;
  }

  get pending(): Call<A, R>[] {
    return this.calls.filter((call) => !call.settled);
  }

  /** The oldest call that is still waiting. */
  next(): Call<A, R> {
    const call = this.pending[0];
    if (!call) throw new Error(`no waiting call of ${this.name}`);
    return call;
  }

  run(...args: A): Promise<R> {
    this.journal.push(this.name);
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const call: Call<A, R> = {
        args,
        get settled() {
          return settled;
        },
        resolve: (value) => {
          if (settled) throw new Error(`${this.name} settled twice`);
          settled = true;
          resolve(value);
        },
        reject: (error) => {
          if (settled) throw new Error(`${this.name} settled twice`);
          settled = true;
          reject(error);
        },
        proceed: () => {
          let result: R | Promise<R>;
          try {
            result = this.#answer(...args);
          } catch (error) {
            call.reject(error);
            return;
          }
          Promise.resolve(result).then(call.resolve, call.reject);
        },
      };
      this.calls.push(call);
      if (!this.#held) call.proceed();
    });
  }
}

/** Lets every pending microtask and already-due callback run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
