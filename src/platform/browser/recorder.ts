import type { FileSystem } from '../files.ts';
import type { PermissionService } from '../permission.ts';
import type { AudioRecorder, RecordingSettings } from '../recorder.ts';

/** Placeholder until the facility is built. */
export class BrowserAudioRecorder implements AudioRecorder {
  constructor(
    readonly files: FileSystem,
    readonly permission: PermissionService,
  ) {}
  async hasPermission(): Promise<boolean> {
    return false;
  }
  async start(_settings: RecordingSettings, _path: string): Promise<void> {
    throw new Error('not built yet');
  }
  async stop(): Promise<string | null> {
    return null;
  }
  async release(): Promise<void> {}
}
