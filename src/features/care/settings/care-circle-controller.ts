import { OneAtATime } from '../../../core/async/one-at-a-time';
import { KeyedSerialChain } from '../../../core/async/serial-chain';
import type { JsonObject } from '../../../core/json';
import { isolateUserText } from '../../../core/localization/user-text';
import { CareApiException } from '../data/care-api';
import { CarePatient, type CareMember } from '../data/care-models';
import { CareRoutine } from '../data/care-plan';
import type { CarePatientEditorResult } from '../kit/care-patient-editor';
import type { CareSettingsController } from './care-settings-controller';
import { carePermissionsFromGrants, type CareInvitationBody, type CarePermissionMap } from './care-settings-permissions';

/** The dialogs and sheets the circle flows open; each answers null when closed without an answer. */
export interface CareCircleDialogs {
  readonly confirm: (title: string, body: string) => Promise<boolean>;
  readonly editPatient: (patient: CarePatient) => Promise<CarePatientEditorResult | null>;
  readonly permissions: (title: string, map: CarePermissionMap) => Promise<CarePermissionMap | null>;
  /** `entered`: what the sheet opens with, after the backend refused it. */
  readonly invite: (patients: readonly CarePatient[], entered?: CareInvitationBody) => Promise<CareInvitationBody | null>;
  /** Shows a new invitation's code; settles when the dialog closes. */
  readonly invitation: (code: string, token: number) => Promise<void>;
  /** The routine editor; absent while the app has none. */
  readonly routine?: (routine: CareRoutine, displayName: string) => Promise<CareRoutine | null>;
}

/** The share sheet and clipboard the invitation dialog uses. */
export interface CareCircleSharing {
  readonly shareText: (text: string, title: string) => Promise<void>;
  readonly copyText: (text: string) => Promise<void>;
}

const maxInvitationCodeLength = 128;

/** The owner's management of the circle, on top of the settings screen's load and change. */
export class CareCircleController {
  /**
   * The circle's questions open or on their way, by kind: a routine read or edited ('routine'; a
   * second press must not open a second editor once the first has closed), the invitation sheet
   * ('invite'; a second one would send a second invitation), a profile editor or archive question
   * ('profile'; a menu still takes a tap while it closes, and a second dialog would stay behind the
   * first, with the values from before its change), a caregiver's removal question ('remove') or an
   * invitation's revoke question ('revoke'; a question left behind the first, answered once the first
   * change is done, would send it again).
   */
  private readonly asking = new OneAtATime();
  /**
   * A patient's routine read and save, one after another: an editor opened again while the last
   * save is on its way would otherwise read the routine from before it.
   */
  private readonly routineRequests = new KeyedSerialChain();

  constructor(
    private readonly settings: CareSettingsController,
    private readonly dialogs: CareCircleDialogs,
    private readonly sharing: CareCircleSharing,
    private readonly patients: () => readonly CarePatient[],
  ) {}

  private get t() {
    return this.settings.t;
  }

  /**
   * A save that fails opens the editor again with what was entered. The update only sets the
   * answered values, so sending them again is safe whatever became of the first try.
   */
  async editPatient(patient: CarePatient): Promise<void> {
    let shown = patient;
    for (;;) {
      if (this.asking.isRunning('profile')) return;
      const token = this.settings.token;
      const answer = await this.asking.hold(() => this.dialogs.editPatient(shown), 'profile');
      if (answer === null || !this.settings.isCurrent(token)) return;
      const result = await this.settings.change(
        async () => {
          await this.settings.api.updatePatientDisplay(patient.id, answer);
        },
        this.t('Saving patient profile…', 'مریض کا پروفائل محفوظ ہو رہا ہے…'),
        this.t('Patient profile updated', 'مریض کا پروفائل اپ ڈیٹ ہو گیا'),
      );
      if (result.kind !== 'failed' || !this.settings.isCurrent(token)) return;
      shown = new CarePatient({
        id: patient.id,
        careGroupId: patient.careGroupId,
        dateOfBirth: patient.dateOfBirth,
        active: patient.active,
        createdAt: patient.createdAt,
        ...answer,
      });
    }
  }

  /** Archives an active patient or restores an archived one. */
  async toggleArchive(patient: CarePatient): Promise<void> {
    if (this.asking.isRunning('profile')) return;
    const archiving = patient.active;
    // These two titles and the body stay English in both languages.
    const confirmed = await this.asking.hold(
      () => this.dialogs.confirm(archiving ? 'Archive profile?' : 'Restore profile?', 'Documents and recorded history are preserved.'),
      'profile',
    );
    if (!confirmed || !this.settings.isShown()) return;
    await this.settings.change(
      async () => {
        await this.settings.api.archivePatient(patient.id, archiving);
      },
      archiving
        ? this.t('Archiving patient profile…', 'مریض کا پروفائل آرکائیو ہو رہا ہے…')
        : this.t('Restoring patient profile…', 'مریض کا پروفائل بحال ہو رہا ہے…'),
      archiving
        ? this.t('Patient profile archived', 'مریض کا پروفائل آرکائیو ہو گیا')
        : this.t('Patient profile restored', 'مریض کا پروفائل بحال ہو گیا'),
    );
  }

  /**
   * Edits the daily routine; no busy strip and no reload, only a result message. The editor
   * opens only on the routine that was read: saving defaults would overwrite the real one.
   */
  async editRoutine(patient: CarePatient): Promise<void> {
    const ask = this.dialogs.routine;
    if (!ask || this.asking.isRunning('routine')) return;
    let answer = await this.asking.hold(() => this.askRoutine(patient, ask), 'routine');
    while (answer !== null && this.settings.isShown()) {
      const routine = answer;
      try {
        await this.routineRequests.run(patient.id, () => this.settings.api.setRoutine(patient.id, routine));
        if (this.settings.isShown()) {
          this.settings.showSnack(this.t('Routine saved. New prescriptions will use these times.', 'معمول محفوظ ہو گیا۔ نئے نسخوں میں یہی اوقات استعمال ہوں گے۔'));
        }
        return;
      } catch {
        if (!this.settings.isShown()) return;
        this.settings.showSnack(this.t('The routine could not be saved. Try again.', 'معمول محفوظ نہیں ہو سکا۔ دوبارہ کوشش کریں۔'));
      }
      // The sheet opens again on the routine that could not be saved; setting it twice is safe.
      if (this.asking.isRunning('routine')) return;
      answer = await this.asking.hold(() => ask(routine, patient.displayName), 'routine');
    }
  }

  /** The routine as edited in the sheet, opened only on the routine read; null when not read or not answered. */
  private async askRoutine(patient: CarePatient, ask: NonNullable<CareCircleDialogs['routine']>): Promise<CareRoutine | null> {
    let routine: CareRoutine;
    try {
      routine = (await this.routineRequests.run(patient.id, () => this.settings.api.plan(patient.id))).routine;
    } catch {
      if (this.settings.isShown()) {
        this.settings.showSnack(this.t('The routine could not be loaded.', 'معمول لوڈ نہیں ہو سکا۔'), {
          label: this.t('Try again', 'دوبارہ کوشش کریں'),
          run: () => {
            if (this.settings.isShown()) void this.editRoutine(patient);
          },
        });
      }
      return null;
    }
    if (!this.settings.isShown()) return null;
    return ask(routine, patient.displayName);
  }

  async removeCaregiver(member: CareMember): Promise<void> {
    if (this.asking.isRunning('remove')) return;
    const confirmed = await this.asking.hold(
      () =>
        this.dialogs.confirm(
          this.t('Remove caregiver?', 'نگہداشت کرنے والے کو ہٹائیں؟'),
          this.t(
            'New requests and later offline sync will lose access. Previously downloaded copies cannot be recalled.',
            'ان کی نئی درخواستوں اور بعد میں آف لائن ہم آہنگی کو رسائی نہیں ملے گی۔ پہلے ڈاؤن لوڈ کی گئی کاپیاں واپس نہیں لی جا سکتیں۔',
          ),
        ),
      'remove',
    );
    if (!confirmed || !this.settings.isShown()) return;
    await this.settings.change(
      async () => {
        await this.settings.api.removeCaregiver(member.uid);
      },
      this.t('Removing caregiver…', 'نگہداشت کرنے والے کو ہٹایا جا رہا ہے…'),
      this.t('Caregiver removed', 'نگہداشت کرنے والا ہٹا دیا گیا'),
    );
  }

  /** Reads a caregiver's grants, lets the owner edit those for one patient and saves them. */
  async permissions(member: CareMember, patient: CarePatient): Promise<void> {
    const settings = this.settings;
    if (settings.getSnapshot().busy) return;
    const token = settings.token;
    settings.setBusy(this.t('Loading caregiver permissions…', 'نگہداشت کرنے والے کی اجازتیں لوڈ ہو رہی ہیں…'));
    let map: CarePermissionMap;
    try {
      const reply = await settings.api.caregiverGrants(member.uid);
      if (!settings.isShown()) return;
      map = carePermissionsFromGrants(reply, patient.id);
    } catch (error) {
      if (!settings.isShown()) return;
      settings.clearBusy();
      if (!settings.isCurrent(token)) return;
      settings.showSnack(settings.failureText(error, this.t('Caregiver permissions could not be loaded.', 'نگہداشت کرنے والے کی اجازتیں لوڈ نہیں ہو سکیں۔')));
      return;
    }
    settings.clearBusy();
    if (!settings.isCurrent(token)) return;
    const title = `${isolateUserText(member.name)}: ${isolateUserText(patient.name)}`;
    // A save that fails opens the sheet again on the answered map; setting the same grants twice is safe.
    for (let shown = map; ; ) {
      const answer = await this.dialogs.permissions(title, shown);
      if (answer === null || !settings.isCurrent(token)) return;
      const result = await settings.change(
        async () => {
          await settings.api.setPatientGrant(patient.id, member.uid, answer);
        },
        this.t('Saving caregiver permissions…', 'نگہداشت کرنے والے کی اجازتیں محفوظ ہو رہی ہیں…'),
        this.t('Caregiver permissions updated', 'نگہداشت کرنے والے کی اجازتیں اپ ڈیٹ ہو گئیں'),
      );
      if (result.kind !== 'failed' || !settings.isCurrent(token)) return;
      shown = answer;
    }
  }

  /**
   * Collects an invitation, creates it and shows its code. An invitation the backend refused made
   * nothing, so the sheet opens again with what was entered; after any other failure it may exist,
   * and the next load lists it among the pending ones.
   */
  async invite(): Promise<void> {
    const settings = this.settings;
    let entered: CareInvitationBody | undefined;
    for (;;) {
      if (this.asking.isRunning('invite')) return;
      const token = settings.token;
      const body = await this.asking.hold(() => this.dialogs.invite(this.patients(), entered), 'invite');
      if (body === null || !settings.isCurrent(token)) return;
      const result = await settings.change(
        async () => {
          const reply = await settings.api.inviteCaregiver(body);
          // A load that ran meanwhile, or a closed screen, ends the change quietly.
          if (!settings.isCurrent(token)) return;
          const code = invitationCode(reply);
          await this.dialogs.invitation(code, token);
        },
        this.t('Creating caregiver invitation…', 'نگہداشت کرنے والے کی دعوت بن رہی ہے…'),
        this.t('Caregiver invitation created', 'نگہداشت کرنے والے کی دعوت بن گئی'),
      );
      if (result.kind !== 'failed' || !invitationRefused(result.error) || !settings.isCurrent(token)) return;
      entered = body;
    }
  }

  async revokeInvitation(invitation: JsonObject): Promise<void> {
    const id = invitation.id;
    if (typeof id !== 'string' || this.asking.isRunning('revoke')) return;
    const confirmed = await this.asking.hold(
      () =>
        this.dialogs.confirm(
          this.t('Revoke invitation?', 'دعوت منسوخ کریں؟'),
          this.t('The unused code will stop working.', 'غیر استعمال شدہ کوڈ کام کرنا بند کر دے گا۔'),
        ),
      'revoke',
    );
    if (!confirmed || !this.settings.isShown()) return;
    await this.settings.change(
      async () => {
        await this.settings.api.revokeInvitation(id);
      },
      this.t('Revoking invitation…', 'دعوت منسوخ ہو رہی ہے…'),
      this.t('Invitation revoked', 'دعوت منسوخ ہو گئی'),
    );
  }

  /** Opens the share sheet with the code, while the invitation's screen and generation are current. */
  async shareInvitation(code: string, token: number, dialogShown: () => boolean): Promise<void> {
    if (!this.settings.isCurrent(token)) return;
    // The mark keeps the Urdu text right to left in chat apps, which go by its first strong letter ("Kivora").
    const text = this.t(
      `Kivora caregiver invitation: ${code}\nSign in with the invited email and verify it before accepting. This code expires in seven days.`,
      `\u200FKivora میں نگہداشت کرنے والے کی دعوت: ${code}\nقبول کرنے سے پہلے دعوت والی ای میل سے سائن اِن کریں اور اس کی تصدیق کریں۔ یہ کوڈ سات دن میں ختم ہو جائے گا۔`,
    );
    try {
      // The share title stays English in both languages.
      await this.sharing.shareText(text, 'Kivora caregiver invitation');
    } catch {
      if (dialogShown()) {
        this.settings.showSnack(this.t('Could not share. You can copy the code instead.', 'شیئر نہیں ہو سکا۔ آپ کوڈ کاپی کر سکتے ہیں۔'));
      }
    }
  }

  async copyInvitationCode(code: string): Promise<void> {
    try {
      await this.sharing.copyText(code);
      if (this.settings.isShown()) this.settings.showSnack(this.t('Invitation code copied', 'دعوت کا کوڈ کاپی ہو گیا'));
    } catch {
      if (this.settings.isShown()) {
        this.settings.showSnack(this.t('Could not copy the code. Select it and copy manually.', 'کوڈ کاپی نہیں ہو سکا۔ اسے منتخب کر کے خود کاپی کریں۔'));
      }
    }
  }
}

/** A refusal by the backend (a 4xx status), which made no invitation; a lost sign-in ends the screen instead. */
function invitationRefused(error: unknown): boolean {
  return error instanceof CareApiException && error.code >= 400 && error.code < 500 && error.code !== 401;
}

/** The code of an invitation reply; anything else is a malformed reply. */
function invitationCode(reply: JsonObject): string {
  const code = reply.code;
  if (typeof code !== 'string' || code.length > maxInvitationCodeLength) throw new CareApiException(502);
  return code;
}

/**
 * Whole years from a "YYYY-MM-DD" birth date to today's Pakistan date; none
 * without a date or for a date in the future. Someone born on 29 February
 * turns a year older on 1 March in a common year.
 */
export function careAgeOf(
  dateOfBirth: string | null,
  today: { readonly year: number; readonly month: number; readonly day: number },
): number | null {
  if (dateOfBirth === null) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateOfBirth);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  let age = today.year - year;
  if (today.month < month || (today.month === month && today.day < day)) age -= 1;
  return age < 0 ? null : age;
}
