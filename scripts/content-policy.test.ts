// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { checkInlineScripts, contentPolicy, contentPolicyHeaders, IDENTITY_ORIGINS, scriptHash } from './content-policy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function directive(policy: string, name: string): string[] {
  const found = policy.split(';').map((part) => part.trim().split(/\s+/)).find(([key]) => key === name);
  return found?.slice(1) ?? [];
}

describe('the content policy', () => {
  it.each([
    {
      name: 'a release build',
      settings: { backendUrl: 'https://api.kivora.example/v2/' },
      connect: ["'self'", 'https://api.kivora.example', ...IDENTITY_ORIGINS],
    },
    {
      name: 'a build against the identity emulator',
      settings: { backendUrl: 'https://127.0.0.1:5443', emulatorHost: '127.0.0.1:9099' },
      connect: ["'self'", 'https://127.0.0.1:5443', 'http://127.0.0.1:9099'],
    },
    { name: 'a build without a backend setting', settings: { backendUrl: '' }, connect: ["'self'", ...IDENTITY_ORIGINS] },
    { name: 'a backend setting that is no URL', settings: { backendUrl: 'api.kivora.example' }, connect: ["'self'", ...IDENTITY_ORIGINS] },
  ])('lets $name connect only to its backend and identity origins', ({ settings, connect }) => {
    expect(directive(contentPolicy(settings), 'connect-src')).toEqual(connect);
  });

  it('runs no script but the app’s own files and the hashes it is given', () => {
    const policy = contentPolicy({ scriptHashes: ['sha256-abc='] });
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'sha256-abc='"]);
    expect(directive(contentPolicy({}), 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'self'"]);
  });

  it('lets no form be sent anywhere: the app handles each one in its script', () => {
    expect(directive(contentPolicy({ backendUrl: 'https://api.kivora.example' }), 'form-action')).toEqual(["'none'"]);
  });

  it('is sent by the servers with what only a header can carry', () => {
    const headers = contentPolicyHeaders("default-src 'self'");
    expect(headers).toEqual({ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'", 'X-Content-Type-Options': 'nosniff' });
  });
});

describe('inline scripts', () => {
  it.each([
    ['a script file', '<script type="module" src="/src/main.tsx"></script>', true],
    ['the allowed script', '<script type="module">allowed();</script>', true],
    ['another inline script', '<script>window.hint = 1;</script>', false],
    ['an inline script beside an allowed one', '<script>allowed();</script><script type="module">other();</script>', false],
  ])('in index.html, %s is allowed: %s', (_name, html, passes) => {
    const check = () => {
      checkInlineScripts(`<head>${html}</head>`, new Set(['allowed();']));
    };
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/inline script/);
  });

  it('are, on the development server, only its refresh preamble, allowed by its hash, after the policy', async () => {
    const server = await createServer({ root, configFile: join(root, 'vite.config.ts'), server: { middlewareMode: true, ws: false }, appType: 'custom', logLevel: 'silent' });
    try {
      const html = await server.transformIndexHtml('/', readFileSync(join(root, 'index.html'), 'utf8'));
      const policy = (/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '').replaceAll('&#39;', "'");
      const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
      expect(inline).toHaveLength(1);
      expect(directive(policy, 'script-src')).toEqual(["'self'", `'${scriptHash(inline[0] ?? '')}'`]);
      expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));
    } finally {
      await server.close();
    }
  });
});
