import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { NextEndTimer } from '../../../core/async/next-end-timer';
import { FormatError } from '../../../core/errors';
import type { TextChooser } from '../../../core/localization/text';
import type { ScopedApiClient } from '../../../services/scoped-api-client';
import {
  careDoctorPacketCodePattern,
  careExtractShareCode,
  careIsPacketArchive,
  careIsPinShareInfo,
  readCareDoctorPacket,
  type CareDoctorPacket,
} from './care-doctor-packet-format';
import { careShareFailureStatus } from './care-share-formats';
import { HttpStatusError } from '../../../platform/http/http-client';
import type { CareSharingPort } from './care-sharing-ports';

/** Reply cap and time-out of the packet client: the archive holds up to ten originals. */
export const careDoctorPacketClientOptions = Object.freeze({ responseBytes: 44_040_192, timeoutMs: 45_000 });

export interface CareDoctorPacketDeps {
  readonly uid: string;
  /** Made at first use. */
  readonly client: () => ScopedApiClient;
  /** The uid signed in now, or null. */
  readonly currentUid: () => string | null;
  readonly sharing: CareSharingPort;
  readonly confirmDownload: () => Promise<boolean>;
}

export interface CareDoctorPacketState {
  readonly code: string;
  readonly packet: CareDoctorPacket | null;
  readonly packetCode: string | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly busyText: string | null;
}

/**
 * The recipient's side of an e-mail-bound share. Every edit of the code, every
 * load and disposal raise the generation, and only results of the current
 * generation for the screen's own account are applied.
 */
export class CareDoctorPacketController {
  private state: CareDoctorPacketState = Object.freeze({
    code: '',
    packet: null,
    packetCode: null,
    error: null,
    busy: false,
    busyText: null,
  });
  private readonly changes = new Emitter<void>();
  private readonly generation = new Generation();
  private readonly expiry = new NextEndTimer();
  private api: ScopedApiClient | null = null;
  private mounted = false;

  constructor(
    private readonly deps: CareDoctorPacketDeps,
    private t: TextChooser,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): CareDoctorPacketState => this.state;

  setTextChooser(t: TextChooser): void {
    this.t = t;
  }

  private get current(): boolean {
    return this.mounted && this.deps.currentUid() === this.deps.uid;
  }

  private applies(token: number): boolean {
    return this.current && this.generation.isCurrent(token);
  }

  private set(patch: Partial<CareDoctorPacketState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }

  private client(): ScopedApiClient {
    this.api ??= this.deps.client();
    return this.api;
  }

  mount(): void {
    this.mounted = true;
  }

  /** A later `mount` (React's development double mount) starts with a fresh client. */
  dispose(): void {
    this.mounted = false;
    this.generation.next();
    this.expiry.cancel();
    this.state = Object.freeze({ ...this.state, packet: null, packetCode: null });
    this.api?.dispose();
    this.api = null;
  }

  setCode(text: string): void {
    if (this.state.busy) return;
    this.generation.next();
    this.expiry.cancel();
    this.set({ code: text, packet: null, packetCode: null, error: null });
  }

  private async get(path: string): Promise<{ readonly body: Uint8Array; readonly contentType: string | undefined }> {
    const reply = await this.client().request('GET', path);
    if (reply.status !== 200) throw new HttpStatusError(reply.status);
    return { body: reply.body, contentType: reply.headers['content-type'] };
  }

  async load(): Promise<void> {
    const code = careExtractShareCode(this.state.code);
    if (!careDoctorPacketCodePattern.test(code) || this.state.busy || !this.current) {
      this.set({ error: this.t('Enter the complete sharing code.', 'مکمل شیئرنگ کوڈ درج کریں۔') });
      return;
    }
    const token = this.generation.next();
    this.expiry.cancel();
    this.set({ busy: true, busyText: null, error: null, packet: null, packetCode: null });
    try {
      const reply = await this.get(`/api/v2/doctor-shares/${code}`);
      const packet = readCareDoctorPacket(reply.body, reply.contentType);
      if (packet.expiresAt.getTime() <= Date.now()) throw new FormatError('Expired packet.');
      if (this.applies(token)) {
        this.set({ packet, packetCode: code });
        this.planExpiry(packet);
      }
    } catch (error) {
      const hint = careShareFailureStatus(error) === 403 ? await this.pinHint(code) : null;
      if (this.applies(token)) this.set({ error: hint ?? this.unavailable() });
    }
    if (this.applies(token)) this.set({ busy: false, busyText: null });
  }

  private unavailable(): string {
    return this.t(
      'Packet unavailable. Use the verified recipient email and check that the share has not expired or been revoked.',
      'پیکٹ دستیاب نہیں۔ تصدیق شدہ وصول کنندہ ای میل استعمال کریں اور دیکھیں کہ شیئر کی مدت ختم یا منسوخ تو نہیں ہوئی۔',
    );
  }

  /** Access ends at the share's expiry: the records leave the screen then, as they would on a new load. */
  private planExpiry(packet: CareDoctorPacket): void {
    const ends = packet.expiresAt.getTime();
    this.expiry.plan([ends], Date.now(), () => {
      if (!this.current || this.state.packet !== packet) return;
      // A far expiry is reached in steps.
      if (Date.now() < ends) {
        this.planExpiry(packet);
        return;
      }
      this.set({ packet: null, packetCode: null, error: this.unavailable() });
    });
  }

  private async pinHint(code: string): Promise<string | null> {
    try {
      const reply = await this.get(`/api/v2/doctor-shares/${code}/info`);
      if (!careIsPinShareInfo(reply.body, reply.contentType)) return null;
      return this.t(
        'This share uses a PIN and opens in a web browser. Open the full link you were sent in your browser, then enter the PIN. No account is needed.',
        'یہ شیئر PIN استعمال کرتا ہے اور ویب براؤزر میں کھلتا ہے۔ آپ کو بھیجا گیا پورا لنک براؤزر میں کھولیں، پھر PIN درج کریں۔ کسی اکاؤنٹ کی ضرورت نہیں۔',
      );
    } catch {
      return null;
    }
  }

  async download(): Promise<void> {
    const code = this.state.packetCode;
    if (!this.current || this.state.busy || code === null) return;
    const token = this.generation.current;
    const confirmed = await this.deps.confirmDownload();
    // The packet may have left the screen meanwhile (its share ended).
    if (!confirmed || !this.applies(token) || this.state.packetCode !== code) return;
    this.set({ busy: true, error: null, busyText: this.t('Downloading care packet…', 'کیئر پیکٹ ڈاؤن لوڈ ہو رہا ہے…') });
    try {
      const reply = await this.get(`/api/v2/doctor-shares/${code}/packet`);
      if (!careIsPacketArchive(reply.body, reply.contentType)) throw new FormatError('Invalid packet.');
      if (this.applies(token)) {
        this.set({ busyText: this.t('Opening save or share options…', 'محفوظ کرنے یا شیئر کرنے کے اختیارات کھل رہے ہیں…') });
        await this.deps.sharing.shareFile({
          bytes: reply.body,
          name: 'care-packet.zip',
          mimeType: 'application/zip',
          title: 'Kivora care packet',
        });
      }
    } catch {
      if (this.applies(token)) {
        this.set({
          packet: null,
          packetCode: null,
          error: this.t(
            'Download could not be confirmed. Check current access and retry.',
            'ڈاؤن لوڈ کی تصدیق نہیں ہو سکی۔ موجودہ رسائی چیک کریں اور دوبارہ کوشش کریں۔',
          ),
        });
      }
    }
    if (this.applies(token)) this.set({ busy: false, busyText: null });
  }
}
