/**
 * The app's Content-Security-Policy. The build writes it into index.html as a meta tag, the
 * only way a policy reaches the Android WebView, which serves the files itself; the development
 * and preview servers also send it as a header, with what only a header can carry
 * (frame-ancestors) and X-Content-Type-Options.
 *
 * Scripts come only from the app's own files: any injected script would reach the native
 * plugins (secure storage among them). Styles allow inline <style> and style attributes, because
 * the style engine writes its rules into <style> tags at run time; a nonce would be no stronger
 * here, since the built app is static files with no server to mint a fresh one per load.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Connect, Plugin, ResolvedConfig } from 'vite';

/** The identity platform's endpoints for e-mail and password sign-in and token refresh. */
export const IDENTITY_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'] as const;

export interface PolicySettings {
  /** VITE_BACKEND_URL of the build; its origin is the one backend the app talks to. */
  readonly backendUrl?: string | undefined;
  /** VITE_FIREBASE_AUTH_EMULATOR_HOST ("host:port"): the local identity emulator in place of the platform. */
  readonly emulatorHost?: string | undefined;
  /** Hashes ('sha256-…') of the inline scripts the development server needs. */
  readonly scriptHashes?: readonly string[];
}

function originOf(url: string | undefined): string | null {
  if (url === undefined || url.trim() === '') return null;
  try {
    const { origin } = new URL(url.trim());
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The policy as a meta tag carries it (no frame-ancestors: a meta tag cannot). */
export function contentPolicy(settings: PolicySettings): string {
  const emulator = settings.emulatorHost === undefined || settings.emulatorHost.trim() === '' ? null : originOf(`http://${settings.emulatorHost.trim()}`);
  // 'self' as well: the phone hands picked photos to the page at the app's own origin, and the
  // page capture of the visit summary reads the app's own fonts.
  const connect = new Set(["'self'", ...[originOf(settings.backendUrl)].filter((origin) => origin !== null)]);
  for (const origin of emulator === null ? IDENTITY_ORIGINS : [emulator]) connect.add(origin);
  const directives: readonly (readonly [string, readonly string[]])[] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(settings.scriptHashes ?? []).map((hash) => `'${hash}'`)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', [...connect]],
    // The PDF viewer's worker is a file of the app; PDF.js falls back to a blob: worker.
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    // Forms fall outside default-src: without this, a form put into the page could post what is
    // typed into it (a password) anywhere. Every form of the app is handled by its own script.
    ['form-action', ["'none'"]],
    // 'self' rather than 'none': the visit summary's page capture resolves style-sheet URLs through
    // a <base> in a scratch document. A base pointing anywhere else is still refused.
    ['base-uri', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The headers the development and preview servers send with every reply. */
export function contentPolicyHeaders(policy: string): Readonly<Record<string, string>> {
  return { 'Content-Security-Policy': `${policy}; frame-ancestors 'none'`, 'X-Content-Type-Options': 'nosniff' };
}

export function scriptHash(source: string): string {
  return `sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/**
 * Refuses an inline script the policy would block, rather than shipping a page that breaks on
 * the phone. The development server's React refresh preamble is the one allowed, by its hash.
 */
export function checkInlineScripts(html: string, allowed: ReadonlySet<string>): void {
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const source = match[1] ?? '';
    if (source.trim() !== '' && !allowed.has(source)) {
      throw new Error(`index.html has an inline script, which the content policy refuses; load it from a file instead: ${source.slice(0, 80)}`);
    }
  }
}

function withHeaders(headers: Readonly<Record<string, string>>): Connect.NextHandleFunction {
  return (_request, response, next) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    next();
  };
}

function settingsOf(config: ResolvedConfig, scriptHashes: readonly string[]): PolicySettings {
  const env = config.env as Record<string, unknown>;
  const text = (name: string) => (typeof env[name] === 'string' ? env[name] : undefined);
  return { backendUrl: text('VITE_BACKEND_URL'), emulatorHost: text('VITE_FIREBASE_AUTH_EMULATOR_HOST'), scriptHashes };
}

export function contentPolicyPlugin(): Plugin {
  let policy = '';
  let allowedScripts = new Set<string>();
  let outDir = '';
  return {
    name: 'kivora:content-policy',
    configResolved(config) {
      // The development server puts plugin-react's refresh preamble inline, before any module.
      const preamble = config.command === 'serve' && !config.isProduction ? react.preambleCode.replace('__BASE__', config.base) : null;
      allowedScripts = new Set(preamble === null ? [] : [preamble]);
      policy = contentPolicy(settingsOf(config, preamble === null ? [] : [scriptHash(preamble)]));
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      // Last, so that every script other plugins add is seen, and the policy comes before all of them.
      order: 'post',
      handler(html) {
        checkInlineScripts(html, allowedScripts);
        return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
      },
    },
    configureServer(server) {
      server.middlewares.use(withHeaders(contentPolicyHeaders(policy)));
    },
    configurePreviewServer(server) {
      // The page being served is a build: its own policy is the one to send.
      let built = policy;
      try {
        built = POLICY_META.exec(readFileSync(resolve(outDir, 'index.html'), 'utf8'))?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"') ?? policy;
      } catch {
        // No build yet: the preview answers 404 anyway.
      }
      server.middlewares.use(withHeaders(contentPolicyHeaders(built)));
    },
  };
}
