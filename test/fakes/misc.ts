import type {
  Clock,
  CredentialStore,
  DiagnosticConsole,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PermissionAnswer,
  PermissionService,
  PreferencesStore,
  PreferenceValue,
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

export class FakeHttpClient implements HttpClient {
  readonly sendOp: Op<[HttpRequest], HttpResponse>;
  closed = 0;
  constructor(journal: string[] = []) {
    this.sendOp = new Op<[HttpRequest], HttpResponse>(
      'http.send',
      () => {
        throw new Error('no answer configured');
      },
      journal,
    );
  }
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.sendOp.run(request);
  }
  close(): void {
    this.closed++;
  }
}

export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly readAllOp: Op<[], Map<string, PreferenceValue>>;
  readonly setStringOp: Op<[string, string], boolean>;
  readonly setIntOp: Op<[string, bigint], boolean>;
  constructor(journal: string[] = []) {
    this.readAllOp = new Op('preferences.readAll', () => new Map(this.values), journal);
    this.setStringOp = new Op(
      'preferences.setString',
      (key, value) => {
        this.values.set(key, value);
        return true;
      },
      journal,
    );
    this.setIntOp = new Op(
      'preferences.setInt',
      (key, value) => {
        this.values.set(key, value);
        return true;
      },
      journal,
    );
  }
  readAll(): Promise<Map<string, PreferenceValue>> {
    return this.readAllOp.run();
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.setStringOp.run(key, value);
  }
  setInt(key: string, value: bigint): Promise<boolean> {
    return this.setIntOp.run(key, value);
  }
}

export class FakeCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly readOp: Op<[string], string | null>;
  readonly writeOp: Op<[string, string], void>;
  constructor(journal: string[] = []) {
    this.readOp = new Op('credentials.read', (key) => this.values.get(key) ?? null, journal);
    this.writeOp = new Op(
      'credentials.write',
      (key, value) => {
        this.values.set(key, value);
      },
      journal,
    );
  }
  read(key: string): Promise<string | null> {
    return this.readOp.run(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.writeOp.run(key, value);
  }
}
