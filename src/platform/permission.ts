/** 'denied': refused at this request's prompt; 'permanentlyDenied': blocked before it asked. */
export type PermissionAnswer = 'denied' | 'granted' | 'permanentlyDenied';

export interface PermissionService {
  /** May show the platform's prompt. A dismissed prompt is 'denied'. */
  requestMicrophone(): Promise<PermissionAnswer>;
}
