import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/index.ts';
import { Op } from './control.ts';

/** An answer as the platform's HTTP client gives it; JSON unless told otherwise. */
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

/**
 * The HTTP client factory. Every client's sends go through one `sendOp`: each send takes the
 * next entry of the script (an answer or an error); once the script is used up a send waits
 * until the test settles it through `sendOp.calls`.
 */
export class FakeHttp {
  readonly sendOp: Op<[HttpRequest], HttpResponse>;
  clientsMade = 0;
  clientsClosed = 0;
  readonly #script: (HttpResponse | Error)[];

  constructor(script: (HttpResponse | Error)[] = [], journal: string[] = []) {
    this.#script = [...script];
    this.sendOp = new Op<[HttpRequest], HttpResponse>(
      'http.send',
      () => {
        throw new Error('no answer scripted');
      },
      journal,
    ).hold();
  }

  /** Adds answers for later sends. */
  script(...next: (HttpResponse | Error)[]): void {
    this.#script.push(...next);
  }

  readonly factory = (): HttpClient => {
    this.clientsMade++;
    let closed = false;
    return {
      send: (request) => {
        if (closed) return Promise.reject(new Error('client used after close'));
        const reply = this.sendOp.run(request);
        const call = this.sendOp.calls.at(-1);
        if (call && !call.settled) {
          const next = this.#script.shift();
          if (next instanceof Error) call.reject(next);
          else if (next) call.resolve(next);
        }
        return reply;
      },
      close: () => {
        if (!closed) this.clientsClosed++;
        closed = true;
      },
    };
  };

  get requests(): HttpRequest[] {
    return this.sendOp.calls.map((call) => call.args[0]);
  }
}
