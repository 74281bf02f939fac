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
  readonly #automatic: Answer<A, R>;
  #answer: Answer<A, R>;
  #held = false;

  constructor(
    readonly name: string,
    answer: Answer<A, R>,
    private readonly journal: string[] = [],
  ) {
    this.#automatic = answer;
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

  /** Back to the automatic answer the op was made with. */
  restore(): this {
    this.#answer = this.#automatic;
    return this;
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

  /** Settles every waiting call, oldest first, with the answer in force; later ones run at once. */
  release(): void {
    this.auto();
    for (const call of this.pending) call.proceed();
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

// Taken before any test can install fake timers, so that flush() still works under them.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets every pending microtask, already-due timer and I/O callback run: the one way a test
 * waits for the code under test to reach its next await.
 */
export async function flush(): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, 0));
  await new Promise((resolve) => realSetImmediate(resolve));
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles itself, for the few stand-ins that are not an `Op`. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
