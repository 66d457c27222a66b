/** The stack's control endpoint (dev/backend/control.ts): stops and restarts the backend alone. */
import type { APIRequestContext } from '@playwright/test';
import { STACK_PORTS } from './stack-ports';

const CONTROL_ORIGIN = `http://127.0.0.1:${String(STACK_PORTS.control)}`;

async function switchBackend(request: APIRequestContext, action: 'stop' | 'start'): Promise<void> {
  const response = await request.post(`${CONTROL_ORIGIN}/backend/${action}`);
  if (!response.ok()) throw new Error(`Backend ${action}: ${response.status()} ${await response.text()}`);
}

/** The backend's listener goes away; its data stays for `startBackend`. */
export const stopBackend = (request: APIRequestContext): Promise<void> => switchBackend(request, 'stop');
export const startBackend = (request: APIRequestContext): Promise<void> => switchBackend(request, 'start');
