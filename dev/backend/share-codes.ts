/**
 * Doctor-share access codes are secrets, and the app's packet requests carry them in the path:
 * any text that names such a path, with its code masked.
 */
export function withoutCodes(text: string): string {
  // eslint-disable-next-line no-control-regex -- a colored log line puts an escape right after the path
  return text.replace(/(?<=\/api\/v2\/doctor-shares\/)[A-Za-z0-9_-]{43}(?=[/?#\s\x1b]|$)/g, '…');
}
