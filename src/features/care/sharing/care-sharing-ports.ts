import { atomWithDefault } from 'jotai/utils';
import type { ScopedIdentity } from '../../../services/scoped-identity';
import { careScopedClient, type CareScopedClientOptions } from '../data/care-http';
import type { ScopedApiClient } from '../../../services/scoped-api-client';
import { capacitorShareSheet } from '../../../platform/share/capacitor-share';
import { ShareOutcome } from '../../../platform/share/share';

/** The system share sheet and the clipboard, as the sharing screens use them. */
export interface CareSharingPort {
  /** Resolves when the sheet returns, `dismissed` when the user backed out; rejects when the phone cannot share. */
  shareText(text: string): Promise<ShareOutcome>;
  copyText(text: string): Promise<void>;
  /**
   * Hands one file to the share sheet and resolves when the sheet returns, as
   * `shareText` does; in a browser the file is downloaded instead. `title`
   * heads the sheet where the phone shows one; it is not shared.
   */
  shareFile(file: { readonly bytes: Uint8Array; readonly name: string; readonly mimeType: string; readonly title?: string }): Promise<ShareOutcome>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return btoa(binary);
}

/** A browser has no share sheet for files that works everywhere: it saves the file as a download. */
function downloadFile(bytes: Uint8Array, name: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Some browsers read the URL only after the click has returned.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 60_000);
  }
}

/** The plugins load only when the user shares. */
const capacitorSharing: CareSharingPort = {
  shareText(text) {
    return capacitorShareSheet({ text });
  },
  async copyText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
  async shareFile({ bytes, name, mimeType, title }) {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) {
      downloadFile(bytes, name, mimeType);
      return ShareOutcome.shared;
    }
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const written = await Filesystem.writeFile({ path: name, data: base64Of(bytes), directory: Directory.Cache });
    try {
      return await capacitorShareSheet(title === undefined ? { files: [written.uri] } : { files: [written.uri], title, dialogTitle: title });
    } finally {
      // The copy the user keeps is the one saved from the sheet; the app holds none.
      await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
    }
  },
};

/** Tests set their own. */
export const careSharingProvider = atomWithDefault<CareSharingPort>(() => capacitorSharing);

/**
 * Makes the screens' scoped clients; tests hand in clients over a fake HTTP
 * client. An object rather than a bare function, which an atom would take for an updater.
 */
export interface CareSharingClientFactory {
  create(identity: ScopedIdentity, uid: string, options: CareScopedClientOptions): ScopedApiClient;
}

export const careSharingClientFactoryProvider = atomWithDefault<CareSharingClientFactory>(() => ({ create: careScopedClient }));
