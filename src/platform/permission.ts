export type PermissionAnswer =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /** May show the platform's prompt. A dismissed prompt is 'denied'. */
  requestMicrophone(): Promise<PermissionAnswer>;
}
