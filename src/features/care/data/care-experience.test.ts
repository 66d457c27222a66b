import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { parseJsonText } from '../../../core/json';
import { CareHandoverNote, CareInvitePreview } from './care-experience';
import { CarePushPreferences } from './care-push-preferences';

describe('CareInvitePreview', () => {
  const invite = {
    groupName: '',
    patients: [{ id: 'p1', name: 'Amina', relationship: 'mother' }],
    permissions: { chat: false, readCare: true },
    expiresAt: '2026-03-01T00:00:00+05:00',
  };

  it('keeps permissions in the order received', () => {
    const read = CareInvitePreview.fromJson(invite);
    expect([...read.permissions]).toEqual([
      ['chat', false],
      ['readCare', true],
    ]);
    expect(read.expiresAt.toISOString()).toBe('2026-02-28T19:00:00.000Z');
    expect(CareInvitePreview.fromJson({ ...invite, permissions: {} }).permissions.size).toBe(0);
  });

  it.each([
    ['an unknown permission', { permissions: { deleteAll: true } }],
    ['a permission that is not a flag', { permissions: { chat: 'yes' } }],
    ['a patient without relationship', { patients: [{ id: 'p1', name: 'A' }] }],
    ['an expiry without zone', { expiresAt: '2026-03-01T00:00:00' }],
    ['no group name', { groupName: undefined }],
  ])('refuses %s', (_, change) => {
    expect(() => CareInvitePreview.fromJson({ ...invite, ...change })).toThrow(new FormatError('Invalid invitation.'));
  });
});

describe('CareHandoverNote', () => {
  const note = { patientId: 'p1', note: '', version: 0 };

  it.each([
    ['an empty note', {}],
    ['a note of 2000 characters', { note: 'ن'.repeat(2000) }],
    ['who saved it and when', { recordedByUid: 'u1', recordedByName: 'Sara', updatedAt: '2026-03-01T00:00:00Z' }],
  ])('reads %s', (_, change) => {
    expect(CareHandoverNote.fromJson({ ...note, ...change })).toBeInstanceOf(CareHandoverNote);
  });

  it.each([
    ['a note of 2001 characters', { note: 'x'.repeat(2001) }],
    ['an empty patient id', { patientId: '' }],
    ['a negative version', { version: -1 }],
    ['a version that is not a number', { version: '1' }],
    ['an update time without zone', { updatedAt: '2026-03-01T00:00:00' }],
    ['a saver name that is not text', { recordedByName: 3 }],
  ])('refuses %s', (_, change) => {
    expect(() => CareHandoverNote.fromJson({ ...note, ...change })).toThrow(new FormatError('Invalid handover.'));
  });

  it('refuses a version written as a real', () => {
    expect(() => CareHandoverNote.fromJson(parseJsonText('{"patientId":"p1","note":"","version":1.0}'))).toThrow(
      new FormatError('Invalid handover.'),
    );
  });
});

describe('CarePushPreferences', () => {
  it('changes only the given flags', () => {
    const preferences = new CarePushPreferences({ lateDoses: true, lowSupply: true, shareOpened: false });
    expect(preferences.copyWith({ lowSupply: false }).toJson()).toEqual({ lateDoses: true, lowSupply: false, shareOpened: false });
    expect(CarePushPreferences.fromJson(preferences.toJson())).toEqual(preferences);
  });

  it.each([{ lateDoses: true, lowSupply: true }, { lateDoses: 1, lowSupply: true, shareOpened: false }, null])(
    'refuses %j',
    (value) => {
      expect(() => CarePushPreferences.fromJson(value)).toThrow(new FormatError('Invalid notification settings.'));
    },
  );
});
