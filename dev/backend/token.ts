/**
 * Checks ID tokens of the local identity emulator. The emulator signs nothing (alg "none"),
 * so these tokens prove identity only because this backend serves the emulator and nothing
 * else; the claims are still checked as a real verifier would check them.
 */

export interface TokenIdentity {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly name: string | null;
  /** The support team's custom claim, set on an account by an administrator. */
  readonly supportStaff: boolean;
  /** When the user last entered their password (the "auth_time" claim), or null without one. */
  readonly authTimeMs: number | null;
}

export class TokenError extends Error {
  constructor(readonly reason: string) {
    super(`Invalid token: ${reason}`);
    this.name = 'TokenError';
  }
}

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) throw new TokenError(`${what} encoding`);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new TokenError(`${what} json`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TokenError(`${what} json`);
  return value as Record<string, unknown>;
}

/** Reads the bearer token of an Authorization header value; null when there is none. */
export function bearerToken(header: string | null): string | null {
  if (header === null) return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1] ?? null;
}

export function verifyEmulatorToken(token: string, projectId: string, nowMs: number): TokenIdentity {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('shape');
  const [headerPart = '', payloadPart = '', signature = ''] = parts;
  const header = decodeSegment(headerPart, 'header');
  if (header.alg !== 'none') throw new TokenError('algorithm');
  if (signature !== '') throw new TokenError('signature');
  const claims = decodeSegment(payloadPart, 'payload');
  if (claims.aud !== projectId) throw new TokenError('audience');
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) throw new TokenError('issuer');
  const sub = claims.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) throw new TokenError('subject');
  const nowSeconds = Math.floor(nowMs / 1000);
  const { exp, iat } = claims;
  if (typeof exp !== 'number' || !Number.isInteger(exp) || exp <= nowSeconds) throw new TokenError('expiry');
  // A small allowance for clock steps between the emulator and this process.
  if (typeof iat !== 'number' || iat > nowSeconds + 300) throw new TokenError('issued-at');
  // A sign-in yet to come would pass every recent-login check for as long as the token lives.
  const authTime = typeof claims.auth_time === 'number' && Number.isInteger(claims.auth_time) ? claims.auth_time : null;
  if (authTime !== null && authTime > nowSeconds + 300) throw new TokenError('auth-time');
  return {
    uid: sub,
    email: typeof claims.email === 'string' ? claims.email : null,
    emailVerified: claims.email_verified === true,
    name: typeof claims.name === 'string' ? claims.name : null,
    supportStaff: claims.supportStaff === true,
    authTimeMs: authTime === null ? null : authTime * 1000,
  };
}
