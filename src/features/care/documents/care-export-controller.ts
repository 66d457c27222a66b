import { FormatError } from '../../../core/errors';
import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { decodeUtf8, parseJsonKeepingNumbers } from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';
import { PrivacyExportError, type PrivacyReauthenticate } from '../../../providers/privacy-export-provider';
import { ScopedRequestError, type ScopedApiClient } from '../../../services/scoped-api-client';
import {
  CareExportCollector,
  careExportFileBytes,
  isCareExportObject,
  careExportPageLimit,
  careExportPatientSections,
  type CareExportItem,
  type CareExportPatientSection,
  type CareExportSection,
} from './care-export-collector';
import { HttpStatusError } from '../../../platform/http/http-client';

/** A reply status the export refuses (anything but 200). */
export const careExportFileName = 'Kivora-export.json';

/** The GET of one export page through the account's scoped client. */
export async function fetchCareExportPage(client: ScopedApiClient, section: CareExportSection, patientId: string | null, cursor: string | null): Promise<unknown> {
  const query = new URLSearchParams({ section, limit: String(careExportPageLimit) });
  if (patientId !== null) query.append('patientId', patientId);
  if (cursor !== null) query.append('cursor', cursor);
  const reply = await client.request('GET', `/api/v2/account/export?${query.toString()}`);
  if (reply.status !== 200) throw new HttpStatusError(reply.status);
  let page: unknown;
  try {
    // The items go into the file as received, so their numbers are kept as written.
    page = parseJsonKeepingNumbers(decodeUtf8(reply.body));
  } catch {
    throw new FormatError('Invalid export.');
  }
  if (!isCareExportObject(page)) throw new FormatError('Invalid export.');
  return page;
}

export interface CareExportFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
  readonly title: string;
}

export interface CareExportDeps {
  readonly uid: string;
  /** Made on first use; disposed with the controller. */
  readonly client: () => ScopedApiClient;
  /** The uid signed in right now, or null. */
  readonly signedInUid: () => string | null;
  readonly reauthenticate: PrivacyReauthenticate;
  /** Asks before private data leaves the app; resolves true on "Continue". */
  readonly confirmShare: () => Promise<boolean>;
  readonly shareFile: (file: CareExportFile) => Promise<void>;
  readonly t: TextChooser;
}

export interface CareExportState {
  readonly password: string;
  readonly patients: readonly CareExportItem[] | null;
  readonly chosenPatients: ReadonlySet<string>;
  readonly chosenSections: readonly CareExportPatientSection[];
  readonly error: string | null;
  readonly progress: string | null;
  readonly file: Uint8Array | null;
  readonly busy: boolean;
  readonly sharing: boolean;
}

export function careExportLabel(section: CareExportSection, t: TextChooser): string {
  switch (section) {
    case 'profile':
      return t('Account profile', 'اکاؤنٹ پروفائل');
    case 'patients':
      return t('Patients', 'مریض');
    case 'medicines':
      return t('Medicines', 'دوائیں');
    case 'history':
      return t('Dose history', 'خوراک کی تاریخ');
    case 'provenance':
      return t('Change history', 'تبدیلیوں کی تاریخ');
    case 'documents':
      return t('Document details', 'دستاویزات کی تفصیل');
    case 'chats':
      return t('Chats', 'چیٹس');
  }
}

function errorCode(error: unknown): number | null {
  if (error instanceof ScopedRequestError || error instanceof HttpStatusError || error instanceof PrivacyExportError) return error.code;
  return null;
}

/**
 * The export screen's runs and shares. One run or share at a time; every
 * result is dropped unless the screen is still current and its generation
 * unchanged, so a changed choice or another account never sees it.
 */
export class CareExportController {
  private state: CareExportState = {
    password: '',
    patients: null,
    chosenPatients: new Set(),
    chosenSections: [...careExportPatientSections],
    error: null,
    progress: null,
    file: null,
    busy: false,
    sharing: false,
  };
  private readonly changes = new Emitter<void>();
  private readonly generation = new Generation();
  // A second press while the question is open would ask again and open a second share sheet.
  private readonly sharingOnce = new OneAtATime();
  private api: ScopedApiClient | null = null;
  private mounted = true;

  constructor(private readonly deps: CareExportDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly snapshot = (): CareExportState => this.state;

  private set(patch: Partial<CareExportState>): void {
    this.state = { ...this.state, ...patch };
    this.changes.emit();
  }

  private get current(): boolean {
    return this.mounted && this.deps.signedInUid() === this.deps.uid;
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  private get locked(): boolean {
    return this.state.busy || this.state.sharing;
  }

  private invalidate(): void {
    this.generation.next();
    this.set({ file: null, error: null });
  }

  togglePatient(id: string): void {
    if (this.locked) return;
    this.invalidate();
    const chosen = new Set(this.state.chosenPatients);
    if (!chosen.delete(id)) chosen.add(id);
    this.set({ chosenPatients: chosen });
  }

  toggleSection(section: CareExportPatientSection): void {
    if (this.locked) return;
    this.invalidate();
    const sections = this.state.chosenSections;
    this.set({ chosenSections: sections.includes(section) ? sections.filter((s) => s !== section) : [...sections, section] });
  }

  loadPatients(): Promise<void> {
    return this.run('patients');
  }

  prepare(): Promise<void> {
    return this.run('file');
  }

  private async run(kind: 'patients' | 'file'): Promise<void> {
    if (this.locked || !this.current) return;
    const token = this.generation.next();
    const holds = () => this.current && this.generation.isCurrent(token);
    const { t } = this.deps;
    this.set({ busy: true, error: null, file: null, progress: null });
    try {
      const password = this.state.password;
      if (password !== '') {
        await this.deps.reauthenticate({ signedInUid: this.deps.uid, password });
        this.set({ password: '' });
      }
      if (!holds()) return;
      this.api ??= this.deps.client();
      const api = this.api;
      const collector = new CareExportCollector(
        (section, patientId, cursor) => fetchCareExportPage(api, section, patientId, cursor),
        holds,
        (section, count) => {
          if (holds()) this.set({ progress: `${careExportLabel(section, t)}: ${String(count)} ${t('records collected', 'ریکارڈ جمع ہوئے')}` });
        },
      );
      if (kind === 'patients') {
        const patients = await collector.allPages('patients');
        if (!patients.every((p) => typeof p.id === 'string' && typeof p.name === 'string')) throw new FormatError('Invalid patients.');
        if (holds()) this.set({ patients, chosenPatients: new Set(patients.map((p) => p.id as string)) });
      } else {
        const chosen = this.state.chosenPatients;
        const patients = (this.state.patients ?? []).filter((p) => typeof p.id === 'string' && chosen.has(p.id));
        const document = await collector.collect(patients, [...this.state.chosenSections]);
        const bytes = careExportFileBytes(document);
        if (holds()) this.set({ file: bytes });
      }
    } catch (error) {
      if (holds()) this.set({ file: null, error: this.messageFor(errorCode(error)) });
    } finally {
      this.state = { ...this.state, password: '' };
      if (holds()) this.set({ busy: false, progress: null });
      else this.changes.emit();
    }
  }

  private messageFor(code: number | null): string {
    const { t } = this.deps;
    if (code === 401) return t('Enter your password to confirm a recent sign-in, then retry.', 'حالیہ سائن اِن کی تصدیق کے لیے اپنا پاس ورڈ درج کریں، پھر دوبارہ کوشش کریں۔');
    if (code === 403) {
      return t(
        'A selected section is not accessible. Check permissions or select fewer sections. No partial file was created.',
        'منتخب کردہ ایک حصے تک رسائی نہیں ہے۔ اجازتیں چیک کریں یا کم حصے منتخب کریں۔ کوئی ادھوری فائل نہیں بنی۔',
      );
    }
    return t(
      'Export could not be completed. Reconnect and retry or select fewer patients and sections. No partial file was created.',
      'ایکسپورٹ مکمل نہیں ہو سکا۔ دوبارہ کنیکٹ ہو کر کوشش کریں یا کم مریض اور حصے منتخب کریں۔ کوئی ادھوری فائل نہیں بنی۔',
    );
  }

  async share(): Promise<void> {
    const bytes = this.state.file;
    if (bytes === null || !this.current || this.locked || this.sharingOnce.isRunning()) return;
    const token = this.generation.current;
    const same = () => this.current && this.generation.isCurrent(token);
    await this.sharingOnce.hold(async () => {
      const go = await this.deps.confirmShare();
      if (!go || !same()) return;
      this.set({ sharing: true, error: null });
      try {
        await this.deps.shareFile({ bytes, name: careExportFileName, mimeType: 'application/json', title: this.deps.t('Kivora data export', 'Kivora ڈیٹا ایکسپورٹ') });
      } catch {
        if (same()) this.set({ error: this.deps.t('The file could not be shared. Try again.', 'فائل شیئر نہیں ہو سکی۔ دوبارہ کوشش کریں۔') });
      } finally {
        if (same()) this.set({ sharing: false });
      }
    });
  }

  dispose(): void {
    this.mounted = false;
    this.generation.next();
    this.api?.dispose();
    this.api = null;
    this.state = { ...this.state, password: '', file: null };
  }
}
