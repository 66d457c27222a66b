import { useEffect, useState } from 'react';

/**
 * An object URL for bytes, made when the view shows them and revoked when it
 * goes or the bytes change. Made in an effect, so a remount (StrictMode) gets
 * a fresh URL rather than one already revoked.
 */
export function useCareObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [entry, setEntry] = useState<{ readonly bytes: Uint8Array; readonly url: string } | null>(null);
  useEffect(() => {
    if (bytes === null) return undefined;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setEntry({ bytes, url });
    return () => {
      URL.revokeObjectURL(url);
    };
  }, [bytes, type]);
  return entry !== null && entry.bytes === bytes ? entry.url : null;
}
