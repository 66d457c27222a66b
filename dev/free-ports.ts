/**
 * Loopback ports that are free right now, so that several stacks, test runs and checkouts can
 * share one machine. Synchronous (a short child process), because Playwright reads its config
 * synchronously. All ports are held until every one is chosen, so they differ from each other.
 */
import { execFileSync } from 'node:child_process';

const chooser = `
const net = require('node:net');
const [host, ...wanted] = process.argv.slice(1);
const servers = [];
const listen = (port) => new Promise((resolve, reject) => {
  const server = net.createServer();
  server.once('error', reject);
  server.listen(port, host, () => { servers.push(server); resolve(server.address().port); });
});
(async () => {
  const ports = [];
  for (const port of wanted.map(Number)) ports.push(port === 0 ? await listen(0) : await listen(port).catch(() => listen(0)));
  process.stdout.write(ports.join(' '));
  for (const server of servers) server.close();
})().catch((error) => { process.stderr.write(String(error)); process.exit(1); });
`;

/**
 * One free port per entry of `wanted`: 0 asks for any port; a port number is taken when it is
 * free, else any other.
 */
export function freePorts<const T extends readonly number[]>(wanted: T, host = '127.0.0.1'): { -readonly [K in keyof T]: number } {
  const out = execFileSync(process.execPath, ['-e', chooser, host, ...wanted.map(String)], { encoding: 'utf8' });
  const ports = out.trim().split(' ').map(Number);
  if (ports.length !== wanted.length || ports.some((port) => !Number.isInteger(port) || port <= 0)) throw new Error(`No free ports: "${out}".`);
  return ports as { -readonly [K in keyof T]: number };
}

/** A port given in the environment, checked; undefined when the variable is unset or empty. */
export function portFromEnv(name: string): number | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65_535) throw new Error(`${name} must be a port number, not "${value}".`);
  return port;
}
