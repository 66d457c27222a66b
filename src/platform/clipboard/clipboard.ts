/** The system clipboard. */
export interface ClipboardPort {
  /** Rejects when the clipboard refuses the write. */
  writeText(text: string): Promise<void>;
}
