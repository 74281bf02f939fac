import type { PermissionAnswer, PermissionService } from '../permission.ts';

/** Placeholder until the facility is built. */
export class BrowserPermissionService implements PermissionService {
  async requestMicrophone(): Promise<PermissionAnswer> {
    return 'granted';
  }
}
