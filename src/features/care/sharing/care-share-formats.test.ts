/*
 * Checks the pure reading, building and wording functions for doctor shares, with no network and
 * no screen. Replies start as plain objects from one builder, and the tables change one field at a
 * time, so a refusal can be traced to that field. Request bodies built from a valid form serve a
 * second time as the yardstick for receipts, because a receipt is read against the request that
 * caused it. The last group follows a code into links, clipboard text and invite messages, where
 * the PIN must not appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseJsonText } from '../../../core/json';
import { textChooserFor } from '../../../core/localization/text';
import {
  buildCareShareCreateBody,
  careShareClipboardText,
  careShareHoursLeft,
  careShareInputIsValid,
  careShareInviteMessage,
  careShareLinkOrigin,
  careShareWebOriginSetting,
  readCareShare,
  readCareShareCredentials,
  readCareShareList,
  readCareShareReceipt,
  type CareShareCreateInput,
} from './care-share-formats';

/**
 * Mixes upper and lower case hex digits, because the id pattern accepts both.
 */
const shareId = '0A1b2C3d-0000-4000-8000-00000000000f';
/**
 * 42 letters plus one underscore give the 43 characters the code pattern demands, and the
 * underscore exercises the URL-safe part of its alphabet.
 */
const code = 'A'.repeat(42) + '_';

/**
 * A valid share holding just the required keys. The overrides are spread last, so a test can
 * replace a default as well as add an optional key. The object stays flat, which the fraction test
 * relies on when it edits the JSON text.
 */
function shareJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    patientId: 'p1',
    id: shareId,
    recipientEmail: '',
    expiresAt: '2026-03-02T10:00:00Z',
    createdAt: '2026-03-01T10:00:00Z',
    ...fields,
  };
}

/** Through the app's JSON parser, so integers keep how they were written. */
function wire(value: unknown): unknown {
  return parseJsonText(JSON.stringify(value));
}

describe('readCareShare', () => {
  it.each([
    ['an e-mail of 320 characters', { recipientEmail: 'a'.repeat(320) }, true],
    ['an e-mail of 321 characters', { recipientEmail: 'a'.repeat(321) }, false],
    ['a null e-mail', { recipientEmail: null }, false],
    ['a null access mode', { accessMode: null }, true],
    ['another access mode', { accessMode: 'web' }, false],
    ['another patient', { patientId: 'p2' }, false],
    ['an id that is no UUID', { id: 'share-1' }, false],
    ['an expiry that does not parse', { expiresAt: 'soon' }, false],
    ['a revocation that does not parse', { revokedAt: 'yesterday' }, false],
    ['a string lock flag', { pinLocked: 'true' }, false],
    ['an open count of 3', { openCount: 3 }, true],
  ])('%s', (_, fields, valid) => {
    // Wrapped in a function so that a throw happens inside `expect`, where it can be matched, and
    // not while the test is being set up.
    const read = () => readCareShare(wire(shareJson(fields)), 'p1');
    if (valid) expect(read).not.toThrow();
    else expect(read).toThrow('Invalid share response.');
  });

  it('refuses an open count written with a fraction', () => {
    // The number has to be spliced into the text: `JSON.stringify` would write 2.0 as 2 and the
    // fraction would be lost before parsing. The share is flat, so the first closing brace is the
    // one that ends the object.
    expect(() => readCareShare(parseJsonText(JSON.stringify(shareJson()).replace('}', ',"openCount":2.0}')), 'p1')).toThrow();
  });

  it('reads absent optional keys with their defaults and keeps unread keys', () => {
    const share = readCareShare(wire(shareJson({ accessMode: null, extra: 'kept' })), 'p1');
    // A null access mode counts as absent and reads as `account`; the other three keys are missing
    // altogether and take their own defaults.
    expect(share).toMatchObject({ accessMode: 'account', openCount: 0, pinLocked: false, revokedAt: null });
    expect(share.raw.extra).toBe('kept');
  });

  // The cap is inclusive, so 100 passes and 101 fails. One bad element rejects the whole list
  // instead of being filtered out, and null in the last column marks a list that must be refused.
  it.each([
    ['100 shares', Array.from({ length: 100 }, () => shareJson()), 100],
    ['101 shares', Array.from({ length: 101 }, () => shareJson()), null],
    ['one invalid element', [shareJson(), { ...shareJson(), id: 7 }], null],
    ['an object', { shares: [] }, null],
  ])('a list of %s', (_, list, length) => {
    const read = () => readCareShareList(wire(list), 'p1');
    if (length === null) expect(read).toThrow('Invalid share response.');
    else expect(read()).toHaveLength(length);
  });
});

describe('careShareHoursLeft', () => {
  const now = new Date('2026-03-01T10:00:00Z');
  // Time is first cut to whole minutes and then rounded up to hours: 61 minutes give ceil(61 / 60)
  // = 2 and exactly 60 give 1. Thirty seconds cut down to 0 minutes, and negative time also ends
  // at 0.
  it.each([
    [61 * 60_000, 2],
    [60 * 60_000, 1],
    [30_000, 0],
    [-3_600_000, 0],
  ])('%i ms left gives %i', (ms, hours) => {
    const share = readCareShare(shareJson({ expiresAt: new Date(now.getTime() + ms).toISOString() }), 'p1');
    expect(careShareHoursLeft(share, now)).toBe(hours);
  });
});

describe('create requests and receipts', () => {
  // A valid form that later cases change one field at a time. The e-mail carries outer spaces and
  // capitals so that trimming and case handling both show up in the results.
  const input: CareShareCreateInput = {
    accessMode: 'account',
    email: '  Dr.Khan@Clinic.PK ',
    documentIds: ['d2', 'd1'],
    expiresInHours: 72,
    questions: ['Dose at night?'],
    includeHistory: true,
  };
  const actionId = '11111111-2222-4333-8444-555555555555';

  it('writes the keys in order, keeping the typed case of the e-mail', () => {
    // Comparing the serialized text, not the object, is what pins the key order. It also shows
    // that document ids keep their given order and that the e-mail is trimmed but not lowered.
    expect(JSON.stringify(buildCareShareCreateBody(input, actionId))).toBe(
      `{"actionId":"${actionId}","accessMode":"account","recipientEmail":"Dr.Khan@Clinic.PK","documentIds":["d2","d1"],"expiresInHours":72,"questions":["Dose at night?"],"includeHistory":true}`,
    );
    // For a PIN share the key itself is missing, even though the form still holds an e-mail.
    expect(Object.keys(buildCareShareCreateBody({ ...input, accessMode: 'pin' }, actionId))).not.toContain('recipientEmail');
  });

  // Each row is laid over the valid form, so just the named change decides the outcome. Limits are
  // tested on both sides: 20 questions pass and 21 fail, 500 characters pass and 501 fail.
  it.each<[string, Partial<CareShareCreateInput>, boolean]>([
    ['nothing selected', { documentIds: [], includeHistory: false }, false],
    ['history alone', { documentIds: [], includeHistory: true }, true],
    ['11 documents', { documentIds: Array.from({ length: 11 }, (_, i) => `d${String(i)}`) }, false],
    ['20 questions', { questions: Array.from({ length: 20 }, () => 'Q?') }, true],
    ['21 questions', { questions: Array.from({ length: 21 }, () => 'Q?') }, false],
    ['a blank question', { questions: ['   '] }, false],
    ['a question of 500 characters', { questions: ['q'.repeat(500)] }, true],
    ['a question of 501 characters', { questions: ['q'.repeat(501)] }, false],
    ['an e-mail with a space inside', { email: 'dr khan@clinic.pk' }, false],
    ['an e-mail without "@"', { email: 'drkhan.clinic.pk' }, false],
    ['no e-mail for a PIN share', { accessMode: 'pin', email: '' }, true],
  ])('input check: %s', (_, change, valid) => {
    expect(careShareInputIsValid({ ...input, ...change })).toBe(valid);
  });

  const accountBody = buildCareShareCreateBody(input, actionId);
  const pinBody = buildCareShareCreateBody({ ...input, accessMode: 'pin' }, actionId);
  // The default e-mail is the lower-case form of the typed one, which is what the reader compares
  // with. Later fields win, so a row can break a single key.
  const receipt = (fields: Record<string, unknown>) =>
    wire({ ...shareJson({ recipientEmail: 'dr.khan@clinic.pk', accessMode: 'account' }), code, idempotent: false, ...fields });

  it('makes the credentials from a matching receipt', () => {
    // The 72 hours come from the request; the dates in this receipt are just 24 hours apart and
    // are not used for it.
    expect(readCareShareReceipt(receipt({}), accountBody, 'p1')).toEqual({ code, accessMode: 'account', pin: null, hoursLeft: 72 });
    // The PIN stays a string, so its leading zero survives. The e-mail must be empty because the
    // PIN request carried none.
    expect(readCareShareReceipt(receipt({ recipientEmail: '', accessMode: 'pin', pin: '012345' }), pinBody, 'p1')).toMatchObject({
      pin: '012345',
    });
  });

  // The expected message shows which stage refused. Code, mode and PIN are checked first, then the
  // share's own fields, and last the e-mail and the idempotent flag.
  it.each([
    ['a PIN receipt without a PIN', pinBody, { recipientEmail: '', accessMode: 'pin' }, 'Invalid share receipt.'],
    ['a 5-digit PIN', pinBody, { recipientEmail: '', accessMode: 'pin', pin: '01234' }, 'Invalid share receipt.'],
    ['a short code', accountBody, { code: 'abc' }, 'Invalid share receipt.'],
    ['another access mode', accountBody, { accessMode: 'pin' }, 'Invalid share receipt.'],
    ['the e-mail with its capitals', accountBody, { recipientEmail: 'Dr.Khan@Clinic.PK' }, 'Mismatched share receipt.'],
    ['no idempotent flag', accountBody, { idempotent: null }, 'Mismatched share receipt.'],
    ['a string idempotent flag', accountBody, { idempotent: 'true' }, 'Mismatched share receipt.'],
    ['an invalid share', accountBody, { createdAt: 'now' }, 'Invalid share response.'],
  ])('refuses %s', (_, body, fields, message) => {
    expect(() => readCareShareReceipt(receipt(fields), body, 'p1')).toThrow(message);
  });

  it('checks credentials against the listed share', () => {
    const share = readCareShare(shareJson({ expiresAt: '2026-03-01T12:30:00Z' }), 'p1');
    const now = new Date('2026-03-01T10:00:00Z');
    // From 10:00 to 12:30 is 150 minutes, and ceil(150 / 60) gives 3. Here the hours come from the
    // listed share's expiry, not from a request.
    expect(readCareShareCredentials({ id: shareId, code, accessMode: 'pin', pin: '999999' }, share, now)).toEqual({
      code,
      accessMode: 'pin',
      pin: '999999',
      hoursLeft: 3,
    });
    // Swapping the first digit leaves a well-formed id that belongs to another share, so it is the
    // comparison with the listed share that fails.
    expect(() => readCareShareCredentials({ id: '1' + shareId.slice(1), code }, share, now)).toThrow('Invalid credentials.');
    expect(() => readCareShareCredentials({ id: shareId, code, accessMode: 'pin' }, share, now)).toThrow('Invalid credentials.');
  });
});

describe('links and messages', () => {
  // A path is dropped and a port is kept, while a query, a fragment, user information or plain
  // http turns links off altogether.
  it.each([
    ['https://share.example', 'https://share.example'],
    ['https://share.example:8443/app/', 'https://share.example:8443'],
    ['http://share.example', null],
    ['https://share.example?x=1', null],
    ['https://share.example#top', null],
    ['https://user@share.example', null],
    ['not a url', null],
  ])('origin %s', (setting, origin) => {
    expect(careShareLinkOrigin(setting)).toBe(origin);
  });

  // A release built without the setting must not hand doctors links to the phone's own loopback.
  it.each([
    [undefined, null],
    ['', null],
    [' https://share.example/ ', 'https://share.example'],
  ])('a build whose share origin is %j links on %j', (built, origin) => {
    vi.stubEnv('VITE_SHARE_WEB_ORIGIN', built);
    expect(careShareLinkOrigin(careShareWebOriginSetting())).toBe(origin);
    // The stub changes the environment for whatever runs next, so it is taken back before the
    // following row sets its own value.
    vi.unstubAllEnvs();
  });

  it('puts the code in the fragment, or the code alone without a link', () => {
    expect(careShareClipboardText(code, 'https://share.example')).toBe(`https://share.example/doctor-share#code=${code}`);
    expect(careShareClipboardText(code, null)).toBe(`Kivora doctor-share code: ${code}`);
  });

  it.each([
    ['pin', '123456', 'https://share.example', 'I will send the PIN in a separate message.'],
    ['account', null, 'https://share.example', 'sign in with the email I used:\nhttps://share.example/doctor-share#code='],
    ['pin', '123456', null, 'The PIN will be sent separately.'],
    ['account', null, null, 'Enter it in Kivora while signed in with the invited email.'],
  ] as const)('invite for a %s share (PIN %s, origin %s)', (accessMode, pin, origin, part) => {
    const message = careShareInviteMessage({ code, accessMode, pin, hoursLeft: 1 }, origin, textChooserFor('en'));
    expect(message).toContain(part);
    // The PIN is handed in with the credentials, so its absence is the message builder's doing.
    // The code has no digits and cannot cause a false match.
    expect(message).not.toContain('123456');
  });

  // A chat app lays a message out by its first strong letter: an Urdu message opening with the
  // Latin "Kivora" would run left to right, the colon and the code in the wrong places.
  it.each([
    ['pin', '123456', 'https://share.example'],
    ['account', null, 'https://share.example'],
    ['pin', '123456', null],
    ['account', null, null],
  ] as const)('starts the Urdu invite for a %s share (PIN %s, origin %s) with a right-to-left mark', (accessMode, pin, origin) => {
    const message = careShareInviteMessage({ code, accessMode, pin, hoursLeft: 1 }, origin, textChooserFor('ur'));
    // The mark must be the very first character, ahead of the Latin name, to decide the direction
    // of the text.
    expect(message.startsWith('\u200FKivora ')).toBe(true);
    expect(careShareInviteMessage({ code, accessMode, pin, hoursLeft: 1 }, origin, textChooserFor('en'))).not.toContain('\u200F');
  });
});
