import { Emitter } from '../../../core/async/emitter';
import { FormatError } from '../../../core/errors';
import { limitVisibleText } from '../../../core/text/visible-text';
import type { TextChooser } from '../../../core/localization/text';
import { CareApiException, type CareApi } from '../data/care-api';
import type { CareTextPair } from '../data/care-auth-rules';
import type { CareInvitePreview, CarePermissionKey } from '../data/care-experience';
import type { CareGroup } from '../data/care-models';
import { CARE_PATIENT_NAME_MAX_LENGTH } from '../kit/care-patient-editor';
import { isCareRelationshipValid } from '../kit/care-relationship-words';

/** What onboarding calls on the care API. */
export type CareOnboardingApi = Pick<
  CareApi,
  'createGroup' | 'createPatient' | 'currentGroup' | 'getProfile' | 'patients' | 'previewInvite' | 'redeemInvite'
>;

/**
 * The longest care-group name the form takes: the backend refuses a longer one, and every retry
 * would send it again and fail with a message that does not say why.
 */
export const careGroupNameMaxLength = 100;

/** The review labels stay English in every language: they name the backend's grants. */
export const careInvitePermissionLabels: Readonly<Record<CarePermissionKey, string>> = Object.freeze({
  readCare: 'View care details',
  recordDoses: 'Record doses',
  manageMedicines: 'Manage medicines',
  readDocuments: 'View documents',
  manageDocuments: 'Manage documents',
  shareDocuments: 'Share documents',
  chat: 'Use patient chat',
});

/**
 * The review dialog's text: the group, its patients with their relationship
 * as the backend sent it, the granted access only, and the expiry in UTC.
 */
export function careInviteReviewBody(preview: CareInvitePreview, t: TextChooser): string {
  const access = [...preview.permissions]
    .filter(([, granted]) => granted)
    .map(([key]) => careInvitePermissionLabels[key])
    .join(', ');
  const patients = preview.patients.map((patient) => `- ${patient.name} (${patient.relationship})`).join('\n');
  return [
    preview.groupName,
    '',
    t('Patient profiles', 'مریض کے پروفائل'),
    patients,
    '',
    t('Access included', 'شامل رسائی'),
    access,
    '',
    t('Invitation expires', 'دعوت کی میعاد ختم'),
    `${preview.expiresAt.toISOString()} UTC`,
  ].join('\n');
}

export interface CareOnboardingState {
  /** null: the choice shows; true: the create form; false: the join form. */
  readonly create: boolean | null;
  readonly groupName: string;
  readonly patientName: string;
  readonly relationship: string;
  readonly inviteCode: string;
  readonly busy: boolean;
  readonly error: CareTextPair | null;
  /** The care group exists but its first patient does not yet: a retry adds only the patient. */
  readonly groupCreated: boolean;
}

/** What a submit needs of the host, taken as it is at the time of the press. */
export interface CareOnboardingSubmit {
  readonly api: CareOnboardingApi;
  readonly emailVerified: boolean;
  readonly onReady: (group: CareGroup) => void;
  /** Shows the review dialog; true only when the user accepted. */
  readonly confirmInvite: (preview: CareInvitePreview) => Promise<boolean>;
}

const missingFields: CareTextPair = Object.freeze({
  english: 'Complete each field to continue.',
  urdu: 'جاری رکھنے کے لیے تمام خانے پُر کریں۔',
});
const missingCode: CareTextPair = Object.freeze({ english: 'Enter the invite code.', urdu: 'دعوتی کوڈ درج کریں۔' });
// The two paths word their Urdu differently.
const createFailed: CareTextPair = Object.freeze({
  english: 'We could not complete setup. Please retry.',
  urdu: 'ترتیب مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔',
});
const joinFailed: CareTextPair = Object.freeze({
  english: 'We could not complete setup. Please retry.',
  urdu: 'سیٹ اپ مکمل نہیں ہو سکا۔ دوبارہ کوشش کریں۔',
});

function failureText(error: unknown, other: CareTextPair): CareTextPair {
  if (!(error instanceof CareApiException)) return other;
  return { english: error.safeMessageFor('en'), urdu: error.safeMessageFor('ur') };
}

/**
 * The account's care group, or null when its profile names none. Read as the start reads them, the
 * profile first: the offline API then keeps the new membership with the profile, as it does for a
 * group created or joined in one go, so the phone opens this group when it next starts offline.
 */
async function groupIfAny(api: CareOnboardingApi): Promise<CareGroup | null> {
  const profile = await api.getProfile();
  if (profile.careGroupId === null) return null;
  const group = await api.currentGroup();
  if (group.id !== profile.careGroupId || group.role !== profile.role) {
    throw new FormatError('Profile membership does not match the care group.');
  }
  return group;
}

/**
 * The onboarding form: the choice, the typed fields and the create or join
 * operation. One operation runs at a time; results that arrive after the
 * screen went away are dropped.
 */
export class CareOnboardingController {
  private state: CareOnboardingState = Object.freeze({
    create: null,
    groupName: '',
    patientName: '',
    relationship: '',
    inviteCode: '',
    busy: false,
    error: null,
    groupCreated: false,
  });
  private readonly changes = new Emitter<CareOnboardingState>();
  private shown = true;
  /** The group this screen created; kept so that a retry does not create another. */
  private group: CareGroup | null = null;
  private patientCreated = false;
  /**
   * The last try to create or join a group failed without an answer: the backend may have carried
   * it out all the same. Shared by both paths, since an account in a group can neither create nor
   * join another.
   */
  private membershipUnsure: 'create' | 'join' | null = null;
  private patientUnsure = false;

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): CareOnboardingState => this.state;

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  choose(create: boolean): void {
    this.update({ create });
  }

  /** Back to the choice; the typed values stay. Once this screen made a group, the account owns it and cannot join another. */
  changeChoice(): void {
    if (this.state.busy || this.group !== null) return;
    this.update({ create: null, error: null });
  }

  setGroupName(groupName: string): void {
    this.update({ groupName: limitVisibleText(groupName, careGroupNameMaxLength) });
  }

  /** Held to the patient name's limit, as the add-patient dialog holds it. */
  setPatientName(patientName: string): void {
    this.update({ patientName: limitVisibleText(patientName, CARE_PATIENT_NAME_MAX_LENGTH) });
  }

  setRelationship(relationship: string): void {
    this.update({ relationship });
  }

  setInviteCode(inviteCode: string): void {
    this.update({ inviteCode });
  }

  /** Opens the group created here although its first patient could not be added. */
  continueWithoutPatient(onReady: (group: CareGroup) => void): void {
    if (this.state.busy || this.group === null || !this.isShown()) return;
    onReady(this.group);
  }

  async submit(host: CareOnboardingSubmit): Promise<void> {
    if (this.state.busy) return;
    if (this.state.create === true) await this.createGroup(host);
    else if (this.state.create === false) await this.join(host);
  }

  private async createGroup({ api, onReady }: CareOnboardingSubmit): Promise<void> {
    const groupName = this.state.groupName.trim();
    const patientName = this.state.patientName.trim();
    const relationship = this.state.relationship.trim();
    // The picker's own marker for "Other", typed, is no relationship either.
    if (groupName === '' || patientName === '' || !isCareRelationshipValid(relationship)) {
      this.update({ error: missingFields });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      let group = this.group;
      if (group === null) {
        const earlier = await this.groupOfUnsureTry(api);
        if (earlier?.by === 'join') {
          // The invitation was redeemed after all: that group is the account's.
          if (this.isShown()) onReady(earlier.group);
          return;
        }
        group = earlier?.group ?? (await this.newGroup(api, groupName));
        // The account has its group now, whatever the patient step does: the form stays with
        // its error, and the user retries the patient or continues without one.
        this.group = group;
        if (this.isShown()) this.update({ groupCreated: true });
      }
      if (!this.patientCreated) {
        await this.firstPatient(api, patientName, relationship);
        this.patientCreated = true;
      }
      if (this.isShown()) onReady(group);
    } catch (error) {
      if (this.isShown()) this.update({ error: failureText(error, createFailed) });
    } finally {
      if (this.isShown()) this.update({ busy: false });
    }
  }

  /**
   * Creating or redeeming carries no action id, so after a try that failed without an answer the
   * account's group is read first: the group that try made, or null once the read finds none.
   */
  private async groupOfUnsureTry(api: CareOnboardingApi): Promise<{ readonly group: CareGroup; readonly by: 'create' | 'join' } | null> {
    const by = this.membershipUnsure;
    if (by === null) return null;
    const group = await groupIfAny(api);
    if (group === null) {
      this.membershipUnsure = null;
      return null;
    }
    return { group, by };
  }

  private async newGroup(api: CareOnboardingApi, name: string): Promise<CareGroup> {
    this.membershipUnsure = 'create';
    const group = await api.createGroup(name);
    this.membershipUnsure = null;
    return group;
  }

  /** Like the group: after a failed try, a patient the new group already has is the one it made. */
  private async firstPatient(api: CareOnboardingApi, name: string, relationship: string): Promise<void> {
    if (this.patientUnsure && (await api.patients()).length > 0) return;
    this.patientUnsure = true;
    await api.createPatient(name, relationship);
    this.patientUnsure = false;
  }

  private async join({ api, emailVerified, onReady, confirmInvite }: CareOnboardingSubmit): Promise<void> {
    // The button is disabled then; a stray submit must not redeem either.
    if (!emailVerified) return;
    const code = this.state.inviteCode.trim();
    if (code === '') {
      this.update({ error: missingCode });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      // A redeemed invitation cannot be previewed again, nor another joined once a group was
      // made: after a failed try, a group the account is in now is the one that try made.
      const earlier = await this.groupOfUnsureTry(api);
      if (earlier !== null) {
        if (this.isShown()) onReady(earlier.group);
        return;
      }
      const preview = await api.previewInvite(code);
      if (!this.isShown()) return;
      const accepted = await confirmInvite(preview);
      if (!accepted || !this.isShown()) return;
      this.membershipUnsure = 'join';
      const group = await api.redeemInvite(code);
      this.membershipUnsure = null;
      if (this.isShown()) onReady(group);
    } catch (error) {
      if (this.isShown()) this.update({ error: failureText(error, joinFailed) });
    } finally {
      if (this.isShown()) this.update({ busy: false });
    }
  }

  /** Read afresh after each await: the screen may have gone meanwhile. */
  private isShown(): boolean {
    return this.shown;
  }

  private update(change: Partial<CareOnboardingState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    this.changes.emit(this.state);
  }
}
