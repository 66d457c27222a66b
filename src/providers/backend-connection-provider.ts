import { atom } from 'jotai';
import type { HttpClient } from '../platform/http/http-client';
import { ApiService } from '../services/api-service';

/** Where the account and privacy clients connect; tests set a fake HTTP client here. */
export interface BackendConnection {
  readonly origin: string;
  /** When absent, each client makes its own connection. */
  readonly client?: HttpClient;
}

export const backendConnectionProvider = atom<BackendConnection>({ origin: new ApiService().defaultBackendUrl });
