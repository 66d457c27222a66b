/**
 * The ports of the stack under test. Playwright's main process chooses free ones when they are
 * not given and puts them in its environment, which its workers and the stack it starts inherit:
 * so two runs, or a run beside an interactive stack or in another checkout, never meet.
 */
import { freePorts, portFromEnv } from '../../dev/free-ports';

const names = ['E2E_STACK_PORT', 'E2E_STACK_BACKEND_PORT', 'E2E_STACK_CONTROL_PORT', 'E2E_STACK_AUTH_PORT'] as const;

const missing = names.filter((name) => portFromEnv(name) === undefined);
if (missing.length > 0) {
  const ports = freePorts(missing.map(() => 0));
  missing.forEach((name, index) => {
    process.env[name] = String(ports[index]);
  });
}

function port(name: (typeof names)[number]): number {
  const value = portFromEnv(name);
  if (value === undefined) throw new Error(`${name} is not set.`);
  return value;
}

export const STACK_PORTS = Object.freeze({
  app: port('E2E_STACK_PORT'),
  backend: port('E2E_STACK_BACKEND_PORT'),
  control: port('E2E_STACK_CONTROL_PORT'),
  auth: port('E2E_STACK_AUTH_PORT'),
});
