import { ArgumentError } from '../core/errors';

const schemeAndAuthority = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/;

function defaultPort(scheme: string): number {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  // Another scheme has no default, so leaving its port out makes it invalid, not merely insecure.
  return 0;
}

/**
 * The port written in the authority. The URL parser drops a port equal to its scheme's
 * default ("ws://h:80", "ftp://h:21"), yet a written port is a port all the same.
 */
function writtenPort(authority: string): number | null {
  const written = /:(\d+)$/.exec(authority.replace(/^\[[^\]]*\]/, ''));
  return written === null ? null : Number(written[1]);
}

/**
 * Checks a backend origin and returns it normalised (lower-case scheme and
 * host, no trailing "/"). Throws `insecureMessage` for a sound origin whose
 * scheme is not https, `invalidMessage` for anything else.
 */
export function validateApiOrigin(url: string, insecureMessage: string, invalidMessage: string): string {
  const text = url.trim();
  const head = schemeAndAuthority.exec(text);
  if (head === null) throw new ArgumentError(invalidMessage);
  const authority = head[2] ?? '';
  // The URL parser forgets an empty "?" or "#" and an empty user part, so look at the text itself.
  if (authority.includes('@') || text.includes('?') || text.includes('#') || text.includes('\\')) {
    throw new ArgumentError(invalidMessage);
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new ArgumentError(invalidMessage);
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    throw new ArgumentError(invalidMessage);
  }
  const port = parsed.port === '' ? (writtenPort(authority) ?? defaultPort(scheme)) : Number(parsed.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError(invalidMessage);
  if (scheme !== 'https') throw new ArgumentError(insecureMessage);
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${parsed.protocol}//${parsed.host}${path}`.replace(/\/+$/, '');
}
