import type { PermissionAnswer, PermissionService } from '../permission.ts';

/** What the browser offers for the microphone; tests hand in their own. */
export interface MicrophoneAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** 'unknown' where the browser cannot tell (no Permissions API for the microphone). */
  permissionState(): Promise<PermissionState | 'unknown'>;
}

export const browserMicrophone: MicrophoneAccess = {
  getUserMedia(constraints) {
    // Without a secure context the browser hides mediaDevices altogether.
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(
        new Error('The microphone is not available here: the page needs HTTPS or localhost'),
      );
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  async permissionState() {
    try {
      const status = await navigator.permissions.query({
        name: 'microphone' as PermissionName,
      });
      return status.state;
    } catch {
      return 'unknown';
    }
  },
};

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class BrowserPermissionService implements PermissionService {
  constructor(private readonly microphone: MicrophoneAccess = browserMicrophone) {}

  async requestMicrophone(): Promise<PermissionAnswer> {
    const before = await this.microphone.permissionState();
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    try {
      // Opening the microphone is the browser's one way to show its prompt.
      stopTracks(await this.microphone.getUserMedia({ audio: true }));
      return 'granted';
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') throw error;
      // Refused or dismissed at this prompt: the user has just said no. (Chromium remembers a
      // refusal as 'denied' at once; only a block that was there before asking is permanent.)
      return 'denied';
    }
  }
}
