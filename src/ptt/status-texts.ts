/** What the push-to-talk screen's status line says, for the screen and its tests alike. */
export const Status = {
  disconnected: 'Disconnected',
  connecting: 'Connecting...',
  connected: 'Connected',
  microphoneDenied: 'Microphone permission denied',
} as const;

export const errorStatus = (text: string): string => `Error: ${text}`;
export const connectionFailedStatus = (text: string): string => `Connection failed: ${text}`;
export const recordingErrorStatus = (text: string): string => `Recording error: ${text}`;
export const sendErrorStatus = (text: string): string => `Send error: ${text}`;

/** @internal Tests read the status texts from here. */
export const STATUS_PREFIX = 'Status: ';
/** The status line as drawn. */
export const statusLineText = (status: string): string => `${STATUS_PREFIX}${status}`;

/** Shown beside the status line while a recording runs. */
export const RECORDING_MARK = 'Recording...';
