import { resolveBackendUrl } from '../core/config/backend-url';

/** Gives the account and privacy clients their backend base URL. */
export class ApiService {
  /** The build setting, else the default phone fallback. */
  get defaultBackendUrl(): string {
    return resolveBackendUrl(true);
  }
}
