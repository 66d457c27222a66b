/** The system share sheet for plain text. */
export interface SharePort {
  /** `title` heads the sheet where the phone shows one. Rejects when the phone cannot share or the user backs out. */
  shareText(text: string, title?: string): Promise<void>;
}
