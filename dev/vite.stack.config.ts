/**
 * The app's Vite config as the stack serves it. The stack puts a proxy between the app and its
 * backend that a phone does not have: when the backend is down, the phone's request fails to
 * connect, while the proxy would answer 502 in its place. Here the proxy drops the connection
 * instead, so the app sees what a phone sees.
 */
import { createLogger, mergeConfig, type Logger, type ProxyOptions, type UserConfig } from 'vite';
import base from '../vite.config.ts';
import { withoutCodes } from './backend/share-codes.ts';
import { doctorSharePage } from './doctor-share/serve.ts';

const backend = process.env.DEV_STACK_BACKEND_URL;

const proxy: Record<string, ProxyOptions> =
  backend === undefined
    ? {}
    : {
        '/api': {
          target: backend,
          changeOrigin: false,
          xfwd: true,
          configure(server) {
            // Registered before Vite's own handler, so no 502 is written.
            server.on('error', (_error, _request, response) => {
              response.destroy();
            });
          },
        },
      };

/** Vite's logger with share codes masked: its proxy names the failed request's URL when the backend is down. */
export function codeMaskingLogger(logger: Logger = createLogger()): Logger {
  return {
    ...logger,
    info: (message, options) => {
      logger.info(withoutCodes(message), options);
    },
    warn: (message, options) => {
      logger.warn(withoutCodes(message), options);
    },
    warnOnce: (message, options) => {
      logger.warnOnce(withoutCodes(message), options);
    },
    error: (message, options) => {
      logger.error(withoutCodes(message), options);
    },
  };
}

// The stack also stands in for the web page that share links lead to.
const stack: UserConfig = { plugins: [doctorSharePage()], server: { proxy }, preview: { proxy }, customLogger: codeMaskingLogger() };

export default mergeConfig(base, stack);
