/*
 * Asks the server for its latest version and url, and leaves the comparison with the installed
 * version to a shared function; the caller carries the version from one to the other.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService } from '../net/api.service';
import type { ApiResponse } from '../net/http/api-response';
import { needsUpdate } from './needs-update';

export interface ServerVersion {
  latestVersion: string;
  url: string;
}

@Injectable({ providedIn: 'root' })
export class VersionService {
  private readonly api = inject(ApiService);

  getServerVersion(): Promise<ApiResponse<ServerVersion>> {
    return this.api.get<ServerVersion>('version', undefined, true);
  }

  needsUpdate(serverVersion: unknown, installedVersion: unknown): boolean {
    // Calls the imported function, not this method.
    return needsUpdate(serverVersion, installedVersion);
  }
}
