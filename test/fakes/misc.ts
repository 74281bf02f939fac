/*
 * Permission answers through an `Op`, granted by default, so a test can hold or change it; the
 * clock and console act at once.
 */
import type {
  Clock,
  DiagnosticConsole,
  PermissionAnswer,
  PermissionService,
} from '../../src/platform/index.ts';
import { Op } from './control.ts';

export class FakePermission implements PermissionService {
  readonly requestOp: Op<[], PermissionAnswer>;
  constructor(journal: string[] = []) {
    this.requestOp = new Op('permission.request', () => 'granted', journal);
  }
  requestMicrophone(): Promise<PermissionAnswer> {
    return this.requestOp.run();
  }
}

export class FakeClock implements Clock {
  constructor(public now = 1_700_000_000_000) {}
  nowMs(): number {
    return this.now;
  }
  /**
   * Only changes the number that `nowMs` reports; no timers run from here.
   */
  advance(ms: number): void {
    this.now += ms;
  }
}

export class FakeConsole implements DiagnosticConsole {
  readonly lines: string[] = [];
  constructor(private readonly journal: string[] = []) {}
  log(line: string): void {
    this.journal.push('console.log');
    this.lines.push(line);
  }
}
