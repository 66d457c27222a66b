import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { parseJsonText } from '../../../core/json';
import {
  CareDoseEvent,
  CareDoseHistoryItem,
  CareDoseHistoryPage,
  CareDoseReceipt,
  CareGroup,
  CareMedicine,
  CareMedicineVersion,
  CareOccurrence,
  CarePatient,
  CareProfile,
  CareSupply,
  careDoseReceiptEchoes,
} from './care-models';

type Json = Record<string, unknown>;

/** Reads the record from JSON text, as replies arrive, so "30.0" and friends stay visible. */
function fromText<T>(read: (value: unknown) => T, json: Json): T {
  return read(parseJsonText(JSON.stringify(json)));
}

function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error('read succeeded');
}

const patient: Json = {
  id: 'p1',
  careGroupId: 'g1',
  name: 'Amina Bibi',
  relationship: 'mother',
  active: true,
  createdAt: '2026-01-05T10:00:00Z',
};

const version: Json = {
  id: 'v1',
  version: 2,
  name: 'Metformin',
  dosage: '500 mg',
  times: ['08:00', '20:00'],
  startDate: '2026-01-01',
  daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
  active: true,
  effectiveAt: '2026-01-01T03:00:00+05:00',
};

const event: Json = {
  actionId: 'a1',
  status: 'taken',
  reportedAt: '2026-03-01T03:01:00Z',
  receivedAt: '2026-03-01T03:01:02Z',
  offline: false,
};

describe('CarePatient', () => {
  it('reads defaults and derives the display name', () => {
    const read = CarePatient.fromJson(patient);
    expect(read).toMatchObject({ preferredName: '', avatar: 'initials', dateOfBirth: null, displayName: 'Amina Bibi', archived: false });
    expect(Object.isFrozen(read)).toBe(true);
    const named = CarePatient.fromJson({ ...patient, preferredName: 'Ammi', active: false, dateOfBirth: '1950-02-28' });
    expect(named).toMatchObject({ displayName: 'Ammi', archived: true, dateOfBirth: '1950-02-28' });
  });

  it.each([
    [{ preferredName: 'x'.repeat(100) }, null],
    [{ preferredName: 'x'.repeat(101) }, 'Invalid patient display settings.'],
    [{ avatar: 'portrait-3' }, 'Invalid patient display settings.'],
    [{ preferredName: 'x'.repeat(101), active: 'yes' }, 'Invalid patient display settings.'],
    [{ dateOfBirth: '1950-02-30' }, 'Invalid patient.'],
    [{ active: 1 }, 'Invalid patient.'],
    [{ createdAt: undefined, id: undefined }, 'Invalid createdAt.'],
    [{ createdAt: 'yesterday' }, 'Invalid patient.'],
    [{ name: '  ' }, 'Invalid name.'],
    [{ relationship: undefined }, 'Invalid relationship.'],
  ])('with %j gives %s', (change, message) => {
    const read = () => CarePatient.fromJson({ ...patient, ...change });
    if (message === null) expect(read().preferredName).toHaveLength(100);
    else expect(messageOf(read)).toBe(message);
  });

  it('takes a created-at without zone as this phone’s wall time', () => {
    const read = CarePatient.fromJson({ ...patient, createdAt: '2026-01-05T10:00:00' });
    expect(read.createdAt.getTime()).toBe(new Date(2026, 0, 5, 10).getTime());
  });
});

describe('CareProfile', () => {
  it.each([
    [{ careGroupId: 'g1', role: 'owner' }, 'g1'],
    [{}, null],
    [{ careGroupId: null, role: null }, null],
  ])('reads %j', (change, careGroupId) => {
    expect(CareProfile.fromJson({ uid: 'u1', name: '', ...change }).careGroupId).toBe(careGroupId);
  });

  it.each([
    [{ careGroupId: 'g1' }, 'Invalid profile.'],
    [{ role: 'caregiver' }, 'Invalid profile.'],
    [{ careGroupId: '', role: 'owner' }, 'Invalid profile.'],
    [{ careGroupId: 'g1', role: 'admin' }, 'Invalid profile.'],
    [{ name: undefined }, 'Invalid profile.'],
    [{ uid: '' }, 'Invalid uid.'],
  ])('refuses %j', (change, message) => {
    expect(messageOf(() => CareProfile.fromJson({ uid: 'u1', name: 'A', ...change }))).toBe(message);
  });

  it('refuses an empty reply', () => {
    expect(messageOf(() => CareProfile.fromJson(null))).toBe('Invalid profile.');
  });
});

describe('CareGroup and CareMember', () => {
  const group = { id: 'g1', name: 'Family', role: 'owner', members: [{ uid: 'u1', name: '', role: 'caregiver' }] };

  it('reads members in order', () => {
    const read = CareGroup.fromJson(group);
    expect(read.members.map((member) => member.role)).toEqual(['caregiver']);
    expect(Object.isFrozen(read.members)).toBe(true);
  });

  it.each([
    [{ members: {} }, 'Invalid care group.'],
    [{ role: 'boss' }, 'Invalid care role.'],
    [{ id: undefined }, 'Invalid id.'],
    [{ members: [{ uid: 'u2', role: 'owner' }] }, 'Invalid member.'],
    [{ members: [{ uid: 'u2', name: 'B', role: 'guest' }] }, 'Invalid care role.'],
    [{ members: [{ name: 'B', role: 'owner' }] }, 'Invalid uid.'],
  ])('refuses %j', (change, message) => {
    expect(messageOf(() => CareGroup.fromJson({ ...group, ...change }))).toBe(message);
  });
});

describe('CareMedicineVersion schedule rules', () => {
  it('reads defaults', () => {
    expect(fromText(CareMedicineVersion.fromJson, version)).toMatchObject({
      scheduleKind: 'fixed',
      timeZone: 'Asia/Karachi',
      intervalDays: 1,
      instructions: null,
      endDate: null,
    });
  });

  const twelve = Array.from({ length: 12 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`);
  it.each([
    ['irregular with instructions', { scheduleKind: 'irregular', times: [], instructions: 'When needed' }],
    ['12 distinct times', { times: twelve }],
    ['every weekday once', { daysOfWeek: [7, 1] }],
    ['interval 30', { intervalDays: 30 }],
    ['a real end date', { endDate: '2028-02-29' }],
  ])('reads %s', (_, change) => {
    expect(() => fromText(CareMedicineVersion.fromJson, { ...version, ...change })).not.toThrow();
  });

  it.each([
    ['fixed with no times', { times: [] }],
    ['as needed with a time', { scheduleKind: 'as_needed', times: ['08:00'], instructions: 'Pain' }],
    ['as needed with a blank instruction', { scheduleKind: 'as_needed', times: [], instructions: '  ' }],
    ['as needed without instruction', { scheduleKind: 'as_needed', times: [] }],
    ['13 times', { times: [...twelve, '12:00'] }],
    ['repeated times', { times: ['08:00', '08:00'] }],
    ['a time at hour 24', { times: ['24:00'] }],
    ['times not a list', { times: '08:00' }],
    ['an unknown kind', { scheduleKind: 'daily' }],
    ['another zone', { timeZone: 'UTC' }],
    ['weekdays [1, 1]', { daysOfWeek: [1, 1] }],
    ['weekdays [0]', { daysOfWeek: [0] }],
    ['no weekdays', { daysOfWeek: [] }],
    ['version 0', { version: 0 }],
    ['interval 0', { intervalDays: 0 }],
    ['interval 31', { intervalDays: 31 }],
    ['interval 2.5', { intervalDays: 2.5 }],
    ['active as text', { active: 'true' }],
    ['instructions as a number', { instructions: 3 }],
    ['end date 30 February', { endDate: '2026-02-30' }],
    ['start date 30 February', { startDate: '2026-02-30' }],
    ['effective-at without zone', { effectiveAt: '2026-01-01T03:00:00' }],
  ])('refuses %s', (_, change) => {
    expect(messageOf(() => fromText(CareMedicineVersion.fromJson, { ...version, ...change }))).toBe('Invalid medicine schedule.');
  });

  // Reals must be caught where the JSON text says so, not only in hand-built objects.
  it.each([
    ['"version":2', '"version":2.0'],
    ['"daysOfWeek":[1,', '"daysOfWeek":[1.0,'],
    ['"active":true', '"active":true,"intervalDays":3e0'],
  ])('refuses %s written as %s in the reply text', (from, to) => {
    const text = JSON.stringify(version).replace(from, to);
    expect(messageOf(() => CareMedicineVersion.fromJson(parseJsonText(text)))).toBe('Invalid medicine schedule.');
  });

  it.each([
    ['a missing start date before a bad schedule', { startDate: undefined, times: [] }, 'Invalid startDate.'],
    ['a missing effective-at before a bad schedule', { effectiveAt: '', daysOfWeek: [0] }, 'Invalid effectiveAt.'],
    ['a bad schedule before a missing id', { id: undefined, intervalDays: 31 }, 'Invalid medicine schedule.'],
    ['a missing name after the schedule', { name: undefined }, 'Invalid name.'],
    ['a missing dosage after the name', { dosage: undefined }, 'Invalid dosage.'],
  ])('lets %s decide the message', (_, change, message) => {
    expect(messageOf(() => fromText(CareMedicineVersion.fromJson, { ...version, ...change }))).toBe(message);
  });

  it('names the version when it is not an object', () => {
    expect(messageOf(() => CareMedicineVersion.fromJson([]))).toBe('Invalid medicine version.');
  });
});

describe('CareMedicine and CareSupply', () => {
  const medicine: Json = {
    id: 'm1',
    patientId: 'p1',
    createdAt: '2026-01-01T00:00:00Z',
    currentVersion: version,
    supply: { dosesLeft: 30, daysLeft: null, countedAt: '2026-01-02T00:00:00Z' },
    photoDocumentId: 'd1',
  };

  it('reads supply and photo, and writes the supply back in UTC', () => {
    const read = fromText(CareMedicine.fromJson, medicine);
    expect(read.photoDocumentId).toBe('d1');
    expect(read.supply?.toJson()).toEqual({ dosesLeft: 30, daysLeft: null, countedAt: '2026-01-02T00:00:00.000Z' });
    expect(CareSupply.fromJson(read.supply?.toJson())).toEqual(read.supply);
  });

  it.each([
    [{ photoDocumentId: 7 }, { photoDocumentId: null }],
    [{ supply: null }, { supply: null }],
  ])('reads %j as %j', (change, expected) => {
    expect(fromText(CareMedicine.fromJson, { ...medicine, ...change })).toMatchObject(expected);
  });

  it.each([
    [{ createdAt: '2026-01-01T00:00:00' }, 'Invalid medicine.'],
    [{ createdAt: undefined, id: undefined }, 'Invalid createdAt.'],
    [{ patientId: '' }, 'Invalid patientId.'],
    [{ currentVersion: undefined }, 'Invalid medicine version.'],
    [{ supply: { dosesLeft: 10000, countedAt: '2026-01-02T00:00:00Z' } }, 'Invalid supply.'],
    [{ supply: { dosesLeft: -1, countedAt: '2026-01-02T00:00:00Z' } }, 'Invalid supply.'],
    [{ supply: { dosesLeft: 1, daysLeft: -1, countedAt: '2026-01-02T00:00:00Z' } }, 'Invalid supply.'],
    [{ supply: { dosesLeft: 1, countedAt: '2026-01-02 00:00' } }, 'Invalid supply.'],
    [{ supply: { dosesLeft: 1 } }, 'Invalid countedAt.'],
    [{ supply: [] }, 'Invalid supply.'],
  ])('refuses %j', (change, message) => {
    expect(messageOf(() => fromText(CareMedicine.fromJson, { ...medicine, ...change }))).toBe(message);
  });
});

describe('dose records', () => {
  const occurrence: Json = {
    slotKey: 's1',
    medicineId: 'm1',
    scheduleVersionId: 'v1',
    scheduledDate: '2026-03-01',
    scheduledTime: '08:00',
    medicineName: 'Metformin',
    dosage: '500 mg',
    latestEvent: event,
  };

  it('reads an occurrence with its latest event and the fixed default', () => {
    const read = CareOccurrence.fromJson(occurrence);
    expect(read.scheduleKind).toBe('fixed');
    expect(read.latestEvent?.reportedAt.toISOString()).toBe('2026-03-01T03:01:00.000Z');
    expect(CareOccurrence.fromJson({ ...occurrence, latestEvent: null }).latestEvent).toBeNull();
  });

  it.each([
    [{ scheduleKind: 'weekly' }, 'Invalid occurrence.'],
    [{ scheduledDate: '2026-02-30' }, 'Invalid occurrence.'],
    [{ scheduledTime: '8:00' }, 'Invalid occurrence.'],
    [{ scheduledTime: undefined, slotKey: undefined }, 'Invalid scheduledTime.'],
    [{ dosage: '' }, 'Invalid dosage.'],
    [{ latestEvent: { ...event, status: 'missed' } }, 'Invalid dose event.'],
  ])('refuses the occurrence %j', (change, message) => {
    expect(messageOf(() => CareOccurrence.fromJson({ ...occurrence, ...change }))).toBe(message);
  });

  it.each([
    [{ reportedAt: '2026-03-01T03:01:00' }, 'Invalid dose event.'],
    [{ status: 'missed' }, 'Invalid dose event.'],
    [{ offline: undefined }, 'Invalid dose event.'],
    [{ status: undefined, offline: undefined }, 'Invalid status.'],
    [{ actionId: undefined }, 'Invalid actionId.'],
    [{ note: 5 }, 'Invalid dose event.'],
  ])('refuses the dose event %j', (change, message) => {
    expect(messageOf(() => CareDoseEvent.fromJson({ ...event, ...change }))).toBe(message);
  });

  it('checks the receipt’s unheld fields', () => {
    const receipt = { ...event, idempotent: false };
    expect(CareDoseReceipt.fromJson(receipt)).toEqual(
      expect.objectContaining({ actionId: 'a1', status: 'taken', offline: false }),
    );
    expect(messageOf(() => CareDoseReceipt.fromJson({ ...receipt, idempotent: undefined }))).toBe('Invalid dose receipt.');
    expect(messageOf(() => CareDoseReceipt.fromJson({ ...receipt, receivedAt: '2026-03-01' }))).toBe('Invalid dose receipt.');
    expect(messageOf(() => CareDoseReceipt.fromJson({ ...receipt, receivedAt: undefined }))).toBe('Invalid receivedAt.');
  });

  // Every caller marks a report synced on this answer alone, so any field that differs keeps it queued.
  it.each([
    { what: 'the echo itself', receipt: {}, command: {}, echoes: true },
    { what: 'the same instant written otherwise', receipt: {}, command: { reportedAt: '2026-03-01T08:01:00.000+05:00' }, echoes: true },
    { what: 'another action id', receipt: { actionId: 'a2' }, command: {}, echoes: false },
    { what: 'another status', receipt: { status: 'skipped' }, command: {}, echoes: false },
    { what: 'another offline flag', receipt: { offline: true }, command: {}, echoes: false },
    { what: 'another report instant', receipt: { reportedAt: '2026-03-01T03:01:00.001Z' }, command: {}, echoes: false },
    { what: 'a command without a readable report time', receipt: {}, command: { reportedAt: '2026-03-01T03:01:00' }, echoes: false },
    { what: 'a command without an offline flag', receipt: {}, command: { offline: undefined }, echoes: false },
  ])('a receipt confirms the command it echoes: $what gives $echoes', ({ receipt, command, echoes }) => {
    const sent = { actionId: 'a1', medicineId: 'm1', status: 'taken', reportedAt: event.reportedAt, offline: false, ...command };
    const answer = CareDoseReceipt.fromJson({ ...event, idempotent: true, ...receipt });
    expect(careDoseReceiptEchoes(answer, sent)).toBe(echoes);
  });
});

describe('dose history', () => {
  const item: Json = {
    ...event,
    medicineId: 'm1',
    scheduleVersionId: 'v1',
    actorUid: 'u1',
    medicineName: '',
    dosage: '1 tablet',
    scheduledDate: '2026-03-01',
    scheduledTime: '08:00',
  };

  it.each([
    ['a fixed dose without occurred-at', {}, null],
    ['Z in lower case', { scheduleKind: 'as_needed', occurredAt: '2026-03-01T03:00:00z' }, '2026-03-01T03:00:00.000Z'],
    ['a four-digit offset', { scheduleKind: 'irregular', occurredAt: '2026-03-01T08:00:00+0500' }, '2026-03-01T03:00:00.000Z'],
    ['an offset with colon', { occurredAt: '2026-03-01T08:00:00+05:00' }, '2026-03-01T03:00:00.000Z'],
  ])('reads %s', (_, change, occurredAt) => {
    const read = CareDoseHistoryItem.fromJson({ ...item, ...change });
    expect(read.occurredAt?.toISOString() ?? null).toBe(occurredAt);
    expect(read.isLatest).toBe(true);
  });

  it.each([
    [{ scheduleKind: 'as_needed' }, 'Invalid dose history item.'],
    [{ occurredAt: '2026-03-01T08:00:00+05' }, 'Invalid dose history item.'],
    [{ occurredAt: '2026-03-01T08:00:00' }, 'Invalid dose history item.'],
    [{ dosage: undefined }, 'Invalid dose history item.'],
    [{ isLatest: 'no' }, 'Invalid dose history item.'],
    [{ actorUid: undefined }, 'Invalid actorUid.'],
    [{ status: 'late' }, 'Invalid dose event.'],
  ])('refuses %j', (change, message) => {
    expect(messageOf(() => CareDoseHistoryItem.fromJson({ ...item, ...change }))).toBe(message);
  });

  it.each([
    [100, null],
    [101, 'Invalid dose history.'],
  ])('a page of %i items gives %s', (count, message) => {
    const page = { items: Array.from({ length: count }, () => item), nextCursor: 'c2' };
    const read = () => CareDoseHistoryPage.fromJson(page);
    if (message === null) expect(read().items).toHaveLength(count);
    else expect(messageOf(read)).toBe(message);
  });

  it('refuses a cursor that is not text and passes an item’s own message on', () => {
    expect(messageOf(() => CareDoseHistoryPage.fromJson({ items: [], nextCursor: 3 }))).toBe('Invalid dose history.');
    expect(messageOf(() => CareDoseHistoryPage.fromJson({ items: [{ ...item, medicineId: '' }] }))).toBe('Invalid medicineId.');
  });
});

describe('cache forms', () => {
  const medicine = {
    id: 'm1',
    patientId: 'p1',
    createdAt: '2026-01-01T05:00:00+05:00',
    currentVersion: { ...version, endDate: '2026-12-31', instructions: 'After food', intervalDays: 2 },
    supply: { dosesLeft: 3, daysLeft: 1, countedAt: '2026-01-02T00:00:00Z' },
    photoDocumentId: 'd1',
  };
  const occurrence = {
    slotKey: 's1',
    medicineId: 'm1',
    scheduleVersionId: 'v1',
    scheduledDate: '2026-03-01',
    scheduledTime: '08:00',
    medicineName: 'Metformin',
    dosage: '500 mg',
    latestEvent: { ...event, actorUid: 'u1', note: 'late' },
  };

  it.each<[string, (value: unknown) => { toJson(): unknown }, Json]>([
    ['patient', CarePatient.fromJson, { ...patient, preferredName: 'Ammi', avatar: 'portrait-2', dateOfBirth: '1950-01-01' }],
    ['profile', CareProfile.fromJson, { uid: 'u1', name: 'Sara', careGroupId: 'g1', role: 'caregiver' }],
    ['group', CareGroup.fromJson, { id: 'g1', name: 'Family', role: 'owner', members: [{ uid: 'u1', name: 'Sara', role: 'owner' }] }],
    ['medicine', CareMedicine.fromJson, medicine],
    ['occurrence', CareOccurrence.fromJson, occurrence],
  ])('a %s reads back equal, with instants in UTC and dates unshifted', (_, read, json) => {
    const record = read(json);
    const written = JSON.parse(JSON.stringify(record.toJson())) as unknown;
    expect(read(written)).toEqual(record);
    expect(JSON.stringify(written)).not.toMatch(/\+05:00/);
  });
});
