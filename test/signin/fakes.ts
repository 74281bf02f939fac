import type {
  CredentialStore,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PreferencesStore,
  PreferenceValue,
} from '../../src/platform/index.ts';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export function answer(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): HttpResponse {
  return {
    status,
    headers: new Map(Object.entries(headers)),
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/** One send as the fake client saw it; the test settles its answer. */
export interface PendingSend {
  readonly request: HttpRequest;
  readonly reply: Deferred<HttpResponse>;
}

/**
 * An HTTP client factory whose answers the test gives: either a script (one answer or error per
 * send, in order) or by hand through `sends`.
 */
export class FakeHttp {
  readonly sends: PendingSend[] = [];
  clientsMade = 0;
  clientsClosed = 0;
  private readonly script: (HttpResponse | Error)[];

  constructor(script: (HttpResponse | Error)[] = []) {
    this.script = [...script];
  }

  readonly factory = (): HttpClient => {
    this.clientsMade++;
    let closed = false;
    return {
      send: (request) => {
        if (closed) return Promise.reject(new Error('client used after close'));
        const reply = deferred<HttpResponse>();
        this.sends.push({ request, reply });
        const next = this.script.shift();
        if (next instanceof Error) reply.reject(next);
        else if (next) reply.resolve(next);
        return reply.promise;
      },
      close: () => {
        if (!closed) this.clientsClosed++;
        closed = true;
      },
    };
  };

  get requests(): HttpRequest[] {
    return this.sends.map((s) => s.request);
  }
}

/** Operations wait at a gate when the test closes it; a failure can be armed per operation. */
class Gate {
  private held: Deferred<void> | null = null;
  hold(): void {
    this.held ??= deferred<void>();
  }
  open(): void {
    this.held?.resolve();
    this.held = null;
  }
  async pass(): Promise<void> {
    if (this.held) await this.held.promise;
  }
}

export class FakePreferences implements PreferencesStore {
  /** Keys in the order their writes completed, shared with the credentials fake if wanted. */
  constructor(readonly log: string[] = []) {}
  readonly persisted = new Map<string, PreferenceValue>();
  readAllCalls = 0;
  readonly gate = new Gate();
  failReadAll: Error | null = null;
  /** Keys whose write fails. */
  readonly failWrites = new Map<string, Error>();

  async readAll(): Promise<Map<string, PreferenceValue>> {
    this.readAllCalls++;
    await this.gate.pass();
    if (this.failReadAll) throw this.failReadAll;
    return new Map(this.persisted);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    return this.put(key, value);
  }

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    await this.gate.pass();
    const failure = this.failWrites.get(key);
    if (failure) throw failure;
    this.persisted.set(key, value);
    this.log.push(key);
    // The flag is a platform detail nobody reads: answer false to prove it.
    return false;
  }
}

export class FakeCredentials implements CredentialStore {
  constructor(readonly log: string[] = []) {}
  readonly persisted = new Map<string, string>();
  readCalls = 0;
  readonly gate = new Gate();
  failRead: Error | null = null;
  failWrite: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.readCalls++;
    await this.gate.pass();
    if (this.failRead) throw this.failRead;
    return this.persisted.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.gate.pass();
    if (this.failWrite) throw this.failWrite;
    this.persisted.set(key, value);
    this.log.push(key);
  }
}
