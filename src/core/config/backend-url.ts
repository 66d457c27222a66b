/**
 * The backend base URL comes from the build setting VITE_BACKEND_URL. The
 * fallbacks serve development builds only; each is a build setting too.
 */

function setting(name: string): string {
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

function settingOr(name: string, fallback: string): string {
  const value = setting(name);
  return value === '' ? fallback : value;
}

/** The Android emulator's address of its host machine, which the care clients pass as `phoneUrl`. */
export function emulatorHostBackendUrl(): string {
  return settingOr('VITE_BACKEND_EMULATOR_HOST_URL', 'http://10.0.2.2:8080');
}

function defaultPhoneBackendUrl(): string {
  return settingOr('VITE_BACKEND_PHONE_URL', 'http://10.0.2.2:8080');
}

function localHostBackendUrl(): string {
  return settingOr('VITE_BACKEND_LOCALHOST_URL', 'http://localhost:8080');
}

export interface ResolveBackendUrlOptions {
  /** Replaces the default phone fallback. */
  readonly phoneUrl?: string;
}

/**
 * The build value, trimmed, when it is set; otherwise the phone or local-host
 * fallback. The result is not validated here: the transport checks origins.
 */
export function resolveBackendUrl(phone: boolean, options: ResolveBackendUrlOptions = {}): string {
  const built = setting('VITE_BACKEND_URL');
  if (built !== '') return built;
  if (phone) return options.phoneUrl ?? defaultPhoneBackendUrl();
  return localHostBackendUrl();
}
