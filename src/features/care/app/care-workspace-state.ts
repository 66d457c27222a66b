import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { Latch } from '../../../core/async/latch';
import { chooseText } from '../../../core/localization/text';
import { isolateUserText } from '../../../core/localization/user-text';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareRole, type CareGroup, type CarePatient, type CareProfile } from '../data/care-models';
import type { CareAlarmStatus } from '../reminders/care-alarms';
import type { CarePushRegistrar } from '../reminders/care-push';
import type { CareSnoozeResult } from '../reminders/care-snooze-result';
import type { CareMessenger } from '../kit/care-messenger';
import type { CareSimpleModeChoice } from './care-simple-mode-preference';
import type { CareStartPatientsTake } from './care-start-patients';
import { CareWorkspaceNav, CareWorkspaceSection } from './care-workspace-nav';

/** The patients load as the body shows it. */
export type CarePatientsLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly patients: readonly CarePatient[] };

/** Where the simple-mode choice is kept on this phone, per account. */
export interface CareSimpleModeStore {
  /** The stored choice, or null (also on any failure). */
  read(uid: string): Promise<CareSimpleModeChoice | null>;
  /** Stores the choice; null removes it. May fail. */
  write(uid: string, choice: CareSimpleModeChoice | null): Promise<void>;
}

/** The navigation value's holder, read afresh at every use. */
export interface CareWorkspaceNavStore {
  get(): CareWorkspaceNav;
  set(nav: CareWorkspaceNav): void;
}

/** A patient to create: trimmed name and relationship. */
export interface CareNewPatient {
  readonly name: string;
  readonly relationship: string;
}

/** The dialogs the workspace asks through; each resolves when its dialog has closed. */
export interface CareWorkspaceDialogs {
  /** The add-patient dialog, opened with `entered` after the backend refused it; null when cancelled or dismissed. */
  askNewPatient(entered?: CareNewPatient): Promise<CareNewPatient | null>;
  /** Whether to hand the phone to this patient; false for "Not now" or a dismissal. */
  confirmSimpleMode(displayName: string): Promise<boolean>;
  /** "Who uses this phone?" among these patients; null when dismissed. */
  chooseSimpleModePatient(patients: readonly CarePatient[]): Promise<CarePatient | null>;
}

/** What the reminder, alarm and push wiring may use of the workspace. */
export interface CareWorkspaceHost {
  readonly uid: string;
  readonly api: CareApi;
  readonly pushRegistrar: CarePushRegistrar | null;
  readonly messenger: CareMessenger | null;
  /** False once the workspace has gone. */
  isShown(): boolean;
  /** The current patients load; rejects when it failed. */
  patients(): Promise<readonly CarePatient[]>;
  /** Shows Today, selecting the patient when one is given. */
  showToday(patientId: string | null): void;
  /** Builds the Today screen afresh. */
  rebuildToday(): void;
  /** The wiring's own state changed: the workspace draws again. */
  changed(): void;
  /** The app's language code now. */
  languageCode(): string;
  /**
   * Runs `run` once Today has drawn its first day, or once the start-up's cap has passed when Today
   * is not what the workspace shows first; at once after that. Dropped when the workspace goes first.
   */
  afterTodayDrawn(run: () => void): void;
}

/** What the reminder status on Today shows. */
export interface CareWorkspaceReminderState {
  /** Device reminders on and full-screen alarms enabled. */
  readonly alarmsActive: boolean;
  readonly alarmStatus: CareAlarmStatus | null;
  /** The last reminder refresh ended in an error. */
  readonly refreshFailed: boolean;
}

/**
 * Device reminders, alarms and push for one workspace. The workspace starts
 * it once it is shown and disposes it when it goes; without one, reminders
 * are simply not refreshed.
 */
export interface CareWorkspaceWiring {
  start(): void;
  dispose(): void;
  refreshReminders(): Promise<void>;
  openAlarmSettings(): Promise<void>;
  /** This phone's reminder choice for one patient. */
  patientReminders(patient: CarePatient): Promise<void>;
  /** The next alarm while device alarms are healthy; null otherwise. */
  healthyAlarmNext(): Date | null;
  /** Null until the first refresh has answered: the banner waits for it rather than guess. */
  reminderState(): CareWorkspaceReminderState | null;
  /** "Remind later" for one dose of a patient. */
  snooze(patientId: string, occurrenceId: string): Promise<CareSnoozeResult>;
  /** A dose report was confirmed: nothing may remind of that dose again. */
  doseRecorded(patientId: string, occurrenceId: string): Promise<void>;
}

export type CareWorkspaceWiringFactory = (host: CareWorkspaceHost) => CareWorkspaceWiring;

export interface CareWorkspaceSnapshot {
  readonly nav: CareWorkspaceNav;
  /** `nav.section` held to 0..3. */
  readonly section: number;
  readonly load: CarePatientsLoad;
  readonly simpleMode: CareSimpleModeChoice | null;
  /** Sections shown at least once; only these are built. */
  readonly builtTabs: ReadonlySet<number>;
  /** How often each section was shown again after its first showing. */
  readonly tabShows: ReadonlyMap<number, number>;
  /** "Everyone" chosen on Today. */
  readonly everyone: boolean;
  readonly todayRevision: number;
  /** Changes whenever the wiring reports a change. */
  readonly wiringRevision: number;
}

export interface CareWorkspaceControllerOptions {
  readonly api: CareApi;
  readonly profile: CareProfile;
  readonly group: CareGroup;
  readonly pushRegistrar?: CarePushRegistrar | null;
  /** A patients read already asked for; drawn at once when it has answered. */
  readonly startPatients?: CareStartPatientsTake | null;
  readonly navStore?: CareWorkspaceNavStore | null;
  readonly simpleModeStore?: CareSimpleModeStore | null;
  readonly dialogs: CareWorkspaceDialogs;
  readonly messenger?: CareMessenger | null;
  /** The app's language code at the time of the call. */
  readonly language: () => string;
  readonly wiring?: CareWorkspaceWiringFactory | null;
  /** How long the wiring's start-up waits at most for Today's first day, in ms. */
  readonly startUpCapMs?: number;
}

/** Long enough for a start to draw Today's day, short enough that nothing waits on a screen that never draws one. */
const startUpCapMs = 1500;

/** How long the "added" snack bar would last if it were not kept until acted on. */
const addedSnackMs = 8000;

/** A refusal by the backend (a 4xx status): it made no patient. */
function createRefused(error: unknown): error is CareApiException {
  return error instanceof CareApiException && error.code >= 400 && error.code < 500;
}

/** A refusal the dialog can answer; a lost sign-in or access would refuse the same patient again. */
function patientRefused(error: unknown): boolean {
  return createRefused(error) && error.code !== 401 && error.code !== 403;
}

function sameSnapshot(a: CareWorkspaceSnapshot, b: CareWorkspaceSnapshot): boolean {
  return (Object.keys(a) as (keyof CareWorkspaceSnapshot)[]).every((key) => Object.is(a[key], b[key]));
}

export function careClampSection(section: number): number {
  if (!Number.isFinite(section)) return CareWorkspaceSection.today;
  return Math.min(CareWorkspaceSection.more, Math.max(CareWorkspaceSection.today, Math.trunc(section)));
}


export function careActivePatients(patients: readonly CarePatient[]): readonly CarePatient[] {
  return patients.filter((patient) => patient.active);
}

/** "Everyone" needs two or more active patients. */
export function careEveryoneAvailable(patients: readonly CarePatient[]): boolean {
  return careActivePatients(patients).length > 1;
}

/** The patient id the settings start from: the chosen one, else the first active one. */
export function careSettingsPatientId(patients: readonly CarePatient[], selectedId: string | null): string | null {
  return selectedId ?? patients.find((patient) => patient.active)?.id ?? null;
}

/** The identity of a section's subtree: a new key builds the section afresh. */
export function careWorkspaceTabKey(
  section: number,
  state: { readonly everyone: boolean; readonly recordsHistory: boolean },
  patient: CarePatient | null,
): string {
  const id = patient?.id ?? 'null';
  switch (section) {
    case CareWorkspaceSection.today:
      return state.everyone ? 'section:0:all' : `section:0:${id}`;
    case CareWorkspaceSection.records:
      return `section:1:${id}:${String(state.recordsHistory)}`;
    default:
      return `section:${String(section)}`;
  }
}

/**
 * The state of the signed-in workspace: navigation, the patients load, which
 * sections are built and how often each was shown again, the simple-mode
 * choice and the add-patient flow. The screen draws its snapshot.
 */
export class CareWorkspaceController implements CareWorkspaceHost {
  readonly uid: string;
  readonly api: CareApi;
  readonly pushRegistrar: CarePushRegistrar | null;
  readonly messenger: CareMessenger | null;
  readonly profile: CareProfile;
  readonly group: CareGroup;

  private readonly navStore: CareWorkspaceNavStore | null;
  private readonly simpleModeStore: CareSimpleModeStore | null;
  private readonly dialogs: CareWorkspaceDialogs;
  private readonly language: () => string;
  private readonly wiringFactory: CareWorkspaceWiringFactory | null;
  private readonly startUpCapMs: number;

  private localNav = CareWorkspaceNav.initial;
  private patientsPromise: Promise<readonly CarePatient[]> | null = null;
  /** The start's patients read still on its way, until the first load takes it. */
  private startRead: Promise<readonly CarePatient[]> | null = null;
  private load: CarePatientsLoad = { status: 'loading' };
  private readonly loads = new Generation();
  private simpleMode: CareSimpleModeChoice | null = null;
  private readonly simpleModeChanges = new Generation();
  private builtTabs: ReadonlySet<number> = new Set();
  private tabShows: ReadonlyMap<number, number> = new Map();
  private lastTab: number | null = null;
  private everyone = false;
  private todayRevision = 0;
  private wiringRevision = 0;
  private wiringInstance: CareWorkspaceWiring | null = null;
  /** What waits for Today's first day; a new one at every start. */
  private startUp = new Latch();
  private startUpCap: ReturnType<typeof setTimeout> | undefined;
  private adding = false;
  /** An add that got no answer, with the patients known when it was sent. */
  private unsureAdd: (CareNewPatient & { readonly knownIds: ReadonlySet<string> }) | null = null;
  private shown = false;
  private snapshot: CareWorkspaceSnapshot;
  private readonly changes = new Emitter<void>();
  /** Scroll offsets of the patient chip rows, by their key. */
  readonly chipScroll = new Map<string, number>();

  constructor(options: CareWorkspaceControllerOptions) {
    this.api = options.api;
    this.profile = options.profile;
    this.group = options.group;
    this.uid = options.profile.uid;
    this.pushRegistrar = options.pushRegistrar ?? null;
    this.navStore = options.navStore ?? null;
    this.simpleModeStore = options.simpleModeStore ?? null;
    this.dialogs = options.dialogs;
    this.messenger = options.messenger ?? null;
    this.language = options.language;
    this.wiringFactory = options.wiring ?? null;
    this.startUpCapMs = options.startUpCapMs ?? startUpCapMs;
    const start = options.startPatients ?? null;
    if (start !== null && start.answer !== null) {
      // The first frame shows the patients' sections, not a frame of its own before them.
      this.patientsPromise = start.reply;
      this.load = { status: 'ready', patients: start.answer };
      this.noteTabShown();
    } else if (start !== null) {
      this.startRead = start.reply;
    }
    this.snapshot = this.buildSnapshot();
  }

  get isOwner(): boolean {
    return this.group.role === CareRole.owner;
  }

  get wiring(): CareWorkspaceWiring | null {
    return this.wiringInstance;
  }

  // --- life cycle ---------------------------------------------------------

  /** Starts the workspace; after a `dispose` it may start again (a remount keeps the first load). */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.startUp = new Latch();
    this.startUpCap = setTimeout(() => {
      this.todayDrawn();
    }, this.startUpCapMs);
    if (this.patientsPromise === null) void this.startLoad(this.takeStartRead());
    void this.loadSimpleMode();
    if (this.wiringFactory) {
      this.wiringInstance = this.wiringFactory(this);
      this.wiringInstance.start();
      // The frame drawn before the start had no wiring: without a new snapshot Today would keep
      // lacking its snooze and recorded-dose handlers, and the header its alarm button.
      this.wiringRevision += 1;
    }
    this.update();
  }

  /** Ends the workspace: the wiring stops, results that arrive later are dropped. The navigation value stays. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    clearTimeout(this.startUpCap);
    this.startUp.close();
    const wiring = this.wiringInstance;
    this.wiringInstance = null;
    wiring?.dispose();
    this.messenger?.closeOwnedBy(this);
  }

  isShown(): boolean {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareWorkspaceSnapshot => this.snapshot;

  // --- navigation ---------------------------------------------------------

  get nav(): CareWorkspaceNav {
    return this.navStore?.get() ?? this.localNav;
  }

  private writeNav(change: (nav: CareWorkspaceNav) => CareWorkspaceNav): void {
    const next = change(this.nav);
    this.localNav = next;
    this.navStore?.set(next);
  }

  selectSection(section: number): void {
    this.writeNav((nav) => nav.withSection(section));
    this.update();
  }

  /** A patient chip or a row of the everyone-today view: that patient, not "Everyone". */
  selectPatient(patientId: string): void {
    this.everyone = false;
    this.writeNav((nav) => nav.withPatient(patientId));
    this.update();
  }

  chooseEveryone(): void {
    this.everyone = true;
    this.update();
  }

  setRecordsHistory(recordsHistory: boolean): void {
    this.writeNav((nav) => nav.withRecordsHistory(recordsHistory));
    this.update();
  }

  /** Opens Records on the documents, where a visit is prepared. */
  prepareVisit(): void {
    this.writeNav((nav) => nav.withRecordsHistory(false).withSection(CareWorkspaceSection.records));
    this.update();
  }

  showToday(patientId: string | null): void {
    if (patientId !== null) this.writeNav((nav) => nav.withPatient(patientId));
    this.writeNav((nav) => nav.withSection(CareWorkspaceSection.today));
    this.update();
  }

  rebuildToday(): void {
    this.todayRevision += 1;
    this.update();
  }

  changed(): void {
    this.wiringRevision += 1;
    this.update();
  }

  languageCode(): string {
    return this.language();
  }

  afterTodayDrawn(run: () => void): void {
    this.startUp.whenOpen(run);
  }

  /** Today has painted its first day (or why it has none): the start-up's waiting work goes now. */
  todayDrawn(): void {
    clearTimeout(this.startUpCap);
    this.startUp.open();
  }

  // --- patients -----------------------------------------------------------

  patients(): Promise<readonly CarePatient[]> {
    return this.patientsPromise ?? this.startLoad(this.takeStartRead());
  }

  /** Clears the chosen patient and loads the patients again. */
  reload(): void {
    this.writeNav((nav) => nav.withPatient(null));
    void this.startLoad();
    this.update();
    this.refreshReminders();
  }

  /** The scan flow has closed; `saved` is true when medicines were saved from it. */
  scanFinished(saved: boolean | undefined, displayName: string): void {
    if (!this.shown) return;
    void this.startLoad();
    this.todayRevision += 1;
    this.update();
    this.refreshReminders();
    if (saved === true) {
      const name = isolateUserText(displayName);
      this.messenger?.show({
        message: this.t(`Medicines added for ${name}.`, `${name} کے لیے ادویات شامل ہو گئیں۔`),
      });
    }
  }

  /** A medicines page has closed: its changes may move reminders. */
  medicinesClosed(): void {
    if (this.shown) this.refreshReminders();
  }

  /** A medicines page's change was confirmed after it closed: the reminders and Today were read without it. */
  medicinesChanged(): void {
    if (!this.shown) return;
    this.rebuildToday();
    this.refreshReminders();
  }

  refreshReminders(): void {
    const wiring = this.wiringInstance;
    if (wiring) void wiring.refreshReminders().catch(() => undefined);
  }

  /** The patients as this state has them, for a state made again in its place for the same API. */
  handOver(): CareStartPatientsTake | null {
    const reply = this.patientsPromise ?? this.startRead;
    if (reply === null) return null;
    return { reply, answer: this.load.status === 'ready' ? this.load.patients : null };
  }

  private takeStartRead(): Promise<readonly CarePatient[]> | null {
    const read = this.startRead;
    this.startRead = null;
    return read;
  }

  private startLoad(read: Promise<readonly CarePatient[]> | null = null): Promise<readonly CarePatient[]> {
    const token = this.loads.next();
    const promise = read ?? this.api.patients();
    this.patientsPromise = promise;
    this.load = { status: 'loading' };
    promise.then(
      (patients) => {
        if (!this.loads.isCurrent(token)) return;
        this.load = { status: 'ready', patients };
        this.update();
      },
      () => {
        if (!this.loads.isCurrent(token)) return;
        this.load = { status: 'failed' };
        this.update();
      },
    );
    return promise;
  }

  // --- adding patients ----------------------------------------------------

  /**
   * Owner only: asks for the patient, creates it, reloads and offers simple mode for it. A patient
   * the backend refused was not made, so the dialog opens again as entered; after any other
   * failure it may exist, and the next load lists it.
   */
  async addPatient(): Promise<void> {
    if (!this.isOwner || this.adding) return;
    this.adding = true;
    try {
      let entered: CareNewPatient | undefined;
      for (;;) {
        const request = await this.dialogs.askNewPatient(entered);
        if (!request || !this.isShown()) return;
        try {
          const patient = await this.createOnce(request);
          if (!this.isShown()) return;
          this.reload();
          const name = isolateUserText(patient.displayName);
          this.messenger?.show({
            message: this.t(
              `${name} added. Will they use this phone themselves?`,
              `${name} شامل ہو گئے۔ کیا وہ خود یہ فون استعمال کریں گے؟`,
            ),
            actionLabel: this.t('Simple mode', 'سادہ موڈ'),
            onAction: () => {
              void this.confirmSimpleMode(patient);
            },
            durationMs: addedSnackMs,
            persist: true,
            owner: this,
          });
          return;
        } catch (error) {
          if (!this.isShown()) return;
          this.messenger?.show({
            message:
              error instanceof CareApiException
                ? error.safeMessageFor(this.language())
                : this.t('Patient profile could not be added.', 'مریض کا پروفائل شامل نہیں ہو سکا۔'),
          });
          if (!patientRefused(error)) return;
          entered = request;
        }
      }
    } finally {
      this.adding = false;
    }
  }

  /**
   * Creating a patient carries no action id: after a try that got no answer the backend may
   * have made the patient all the same, so a retry of the same patient looks for it first.
   */
  private async createOnce(request: CareNewPatient): Promise<CarePatient> {
    const unsure = this.unsureAdd;
    if (unsure !== null && unsure.name === request.name && unsure.relationship === request.relationship) {
      const made = (await this.api.patients()).find(
        (each) => !unsure.knownIds.has(each.id) && each.name === request.name && each.relationship === request.relationship,
      );
      if (made !== undefined) {
        this.unsureAdd = null;
        return made;
      }
    }
    try {
      const created = await this.api.createPatient(request.name, request.relationship);
      this.unsureAdd = null;
      return created;
    } catch (error) {
      // A refusal (4xx) made nothing; without the list the try started from, a new patient cannot be told apart.
      if (!createRefused(error) && this.load.status === 'ready') {
        this.unsureAdd = { ...request, knownIds: new Set(this.load.patients.map((each) => each.id)) };
      }
      throw error;
    }
  }

  // --- simple mode --------------------------------------------------------

  async confirmSimpleMode(patient: CarePatient): Promise<void> {
    const confirmed = await this.dialogs.confirmSimpleMode(patient.displayName);
    if (!confirmed || !this.isShown()) return;
    await this.setSimpleMode({ id: patient.id, name: patient.displayName });
  }

  /** "Who uses this phone?" among the active patients; nothing without one. */
  async chooseSimpleMode(): Promise<void> {
    let patients: readonly CarePatient[];
    try {
      patients = await this.patients();
    } catch {
      patients = [];
    }
    const active = careActivePatients(patients);
    if (!this.isShown() || active.length === 0) return;
    const patient = await this.dialogs.chooseSimpleModePatient(active);
    if (!patient || !this.isShown()) return;
    await this.setSimpleMode({ id: patient.id, name: patient.displayName });
  }

  /** Stores the choice (null leaves simple mode) and applies it; a failed write only loses the memory of it. */
  async setSimpleMode(choice: CareSimpleModeChoice | null): Promise<void> {
    const token = this.simpleModeChanges.next();
    try {
      await this.simpleModeStore?.write(this.uid, choice);
    } catch {
      // Applied anyway; the phone just will not remember it at the next start.
    }
    if (!this.isShown() || !this.simpleModeChanges.isCurrent(token)) return;
    this.simpleMode = choice;
    this.update();
  }

  private async loadSimpleMode(): Promise<void> {
    const store = this.simpleModeStore;
    if (!store) return;
    const token = this.simpleModeChanges.current;
    let choice: CareSimpleModeChoice | null;
    try {
      choice = await store.read(this.uid);
    } catch {
      choice = null;
    }
    // A choice made while the read ran is newer than what was stored.
    if (!choice || !this.isShown() || !this.simpleModeChanges.isCurrent(token)) return;
    this.simpleMode = choice;
    this.update();
  }

  // --- drawing ------------------------------------------------------------

  t(english: string, urdu: string): string {
    return chooseText(this.language(), english, urdu);
  }

  private update(): void {
    this.noteTabShown();
    const next = this.buildSnapshot();
    // The same state keeps its snapshot, so a start or a choice that changes nothing redraws nothing.
    if (!sameSnapshot(next, this.snapshot)) this.snapshot = next;
    this.changes.emit();
  }

  /**
   * Builds a section the first time it is shown and counts every later return
   * to it, so that hosted screens reload then. Only a body with data counts.
   */
  private noteTabShown(): void {
    if (this.simpleMode !== null || this.load.status !== 'ready') return;
    const shown = careClampSection(this.nav.section);
    if (this.load.patients.length === 0 && shown !== CareWorkspaceSection.more) return;
    if (shown === this.lastTab) return;
    if (this.builtTabs.has(shown)) {
      const shows = new Map(this.tabShows);
      shows.set(shown, (shows.get(shown) ?? 0) + 1);
      this.tabShows = shows;
    } else {
      this.builtTabs = new Set([...this.builtTabs, shown]);
    }
    this.lastTab = shown;
  }

  private buildSnapshot(): CareWorkspaceSnapshot {
    const nav = this.nav;
    return Object.freeze({
      nav,
      section: careClampSection(nav.section),
      load: this.load,
      simpleMode: this.simpleMode,
      builtTabs: this.builtTabs,
      tabShows: this.tabShows,
      everyone: this.everyone,
      todayRevision: this.todayRevision,
      wiringRevision: this.wiringRevision,
    });
  }
}
