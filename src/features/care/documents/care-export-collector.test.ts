/*
 * Exercises the export collector against in-memory page sources, with no network involved. The
 * first group drives a single walk through its cursor, validation, size and scope rules. The
 * second runs whole collections and checks request order, document layout and the encoded file.
 * Scope and progress callbacks are plain stubs, so a test can lose the scope at a chosen check or
 * count what was fetched. A fixed clock is passed wherever the timestamp is compared.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { CareExportCollector, careExportFileBytes, type CareExportSection } from './care-export-collector';

/**
 * The tuple has the same order as the fetcher's arguments, so recorded requests can be compared
 * directly with literal arrays.
 */
type Request = readonly [CareExportSection, string | null, string | null];

/** Serves pages by "section|patient|cursor"; records every request in order. */
function fakeBackend(pages: Record<string, unknown>) {
  // Returned to the caller as the same array that fetch keeps filling, so a test reads it after
  // the walk has finished.
  const requests: Request[] = [];
  const fetch = (section: CareExportSection, patientId: string | null, cursor: string | null) => {
    requests.push([section, patientId, cursor]);
    // A null patient or cursor becomes an empty part of the key, so the first profile page is
    // "profile||" and the first medicines page of p1 is "medicines|p1|".
    const page = pages[`${section}|${patientId ?? ''}|${cursor ?? ''}`];
    // An unlisted page rejects, so a request the test did not plan for ends the walk with an error
    // that names it.
    return page === undefined ? Promise.reject(new Error(`no page ${section} ${patientId ?? ''} ${cursor ?? ''}`)) : Promise.resolve(page);
  };
  return { fetch, requests };
}

/**
 * Builds a final page: hasMore is false and nextCursor is left out, which the collector accepts as
 * no cursor. Without a patientId the field is undefined, as an account-level page requires.
 */
const last = (section: string, items: unknown[], patientId?: string) => ({ section, patientId, items, hasMore: false });
/**
 * Months count from zero, so this is 31 January. The single-digit hour, minute and second show
 * that the written timestamp is zero-padded.
 */
const now = () => new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 123));

describe('CareExportCollector.allPages', () => {
  it('follows cursors and keeps page order', async () => {
    const { fetch, requests } = fakeBackend({
      'medicines|p1|': { section: 'medicines', patientId: 'p1', items: [{ a: 1 }], hasMore: true, nextCursor: 'c1' },
      'medicines|p1|c1': { section: 'medicines', patientId: 'p1', items: [{ a: 2 }, { a: 3 }], hasMore: false, nextCursor: null },
    });
    const progress: [string, number][] = [];
    const collector = new CareExportCollector(fetch, () => true, (s, n) => progress.push([s, n]));
    await expect(collector.allPages('medicines', { patientId: 'p1' })).resolves.toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    expect(requests).toEqual([['medicines', 'p1', null], ['medicines', 'p1', 'c1']]);
    // Progress reports the running total of the walk, not the size of each page: one item, then 1
    // + 2 = 3.
    expect(progress).toEqual([['medicines', 1], ['medicines', 3]]);
  });

  // This page is valid as it stands for history of p1. Each row below changes just enough to break
  // one rule, so keep the base valid or the rows stop testing what they name.
  const base = { section: 'history', patientId: 'p1', items: [], hasMore: false };
  it.each([
    ['51 items', { ...base, items: Array.from({ length: 51 }, () => ({})) }],
    ['a non-object item', { ...base, items: [1] }],
    ['an array item', { ...base, items: [[]] }],
    ['hasMore as a string', { ...base, hasMore: 'false' }],
    ['an empty cursor', { ...base, hasMore: true, nextCursor: '' }],
    ['a 513-character cursor', { ...base, hasMore: true, nextCursor: 'x'.repeat(513) }],
    ['hasMore without a cursor', { ...base, hasMore: true }],
    ['a cursor with hasMore false', { ...base, nextCursor: 'c' }],
    ['another section', { ...base, section: 'chats' }],
    ['another patient', { ...base, patientId: 'p2' }],
    ['no patient echo', { ...base, patientId: null }],
    ['not an object', [base]],
  ])('refuses a page with %s', async (_name, page) => {
    const collector = new CareExportCollector(() => Promise.resolve(page), () => true, () => undefined);
    await expect(collector.allPages('history', { patientId: 'p1' })).rejects.toThrow(new FormatError('Invalid export page.'));
  });

  it('refuses a patient id on an account-level page and accepts a 512-character cursor', async () => {
    // 512 is the longest cursor accepted, so the walk goes on to the second page. That one is
    // refused because it names p1 although no patient was asked for.
    const cursor = 'y'.repeat(512);
    const { fetch } = fakeBackend({
      'profile||': { section: 'profile', items: [], hasMore: true, nextCursor: cursor },
      [`profile||${cursor}`]: { section: 'profile', patientId: 'p1', items: [], hasMore: false },
    });
    const collector = new CareExportCollector(fetch, () => true, () => undefined);
    await expect(collector.allPages('profile')).rejects.toThrow('Invalid export page.');
  });

  it('refuses a repeated cursor within one walk but not across walks', async () => {
    // Every request gets this same page. The first answer records "same" as received; the second
    // brings it again and ends a walk that would otherwise go on.
    const loop = { section: 'profile', items: [], hasMore: true, nextCursor: 'same' };
    const looping = new CareExportCollector(() => Promise.resolve(loop), () => true, () => undefined);
    await expect(looping.allPages('profile')).rejects.toThrow(new FormatError('Repeated export cursor.'));

    const { fetch } = fakeBackend({
      'profile||': { section: 'profile', items: [], hasMore: false },
      'medicines|p1|': { section: 'medicines', patientId: 'p1', items: [], hasMore: true, nextCursor: 'same' },
      'medicines|p1|same': last('medicines', [], 'p1'),
      'history|p1|': { section: 'history', patientId: 'p1', items: [], hasMore: true, nextCursor: 'same' },
      'history|p1|same': last('history', [], 'p1'),
    });
    const collector = new CareExportCollector(fetch, () => true, () => undefined, now);
    // Medicines and history both use the cursor "same", which is allowed because each walk keeps
    // its own set of received cursors.
    await expect(collector.collect([{ id: 'p1' }], ['medicines', 'history'])).resolves.toMatchObject({ patients: [{ sections: { medicines: [], history: [] } }] });
  });

  // The limit counts cursors received before the current page. With 1000 pages, the last one
  // arrives after 999 cursors and passes; with 1001, it arrives after 1000 and is refused, even
  // though it is the final page.
  it.each([
    [1000, true],
    [1001, false],
  ])('a walk of %i pages succeeds: %s', async (pages, succeeds) => {
    let served = 0;
    const fetch = () => {
      served += 1;
      // Each cursor carries the page count, so the repeated-cursor check cannot end the walk
      // before the limit does.
      return Promise.resolve(served < pages ? { section: 'chats', patientId: 'p', items: [], hasMore: true, nextCursor: `c${String(served)}` } : last('chats', [], 'p'));
    };
    const walk = new CareExportCollector(fetch, () => true, () => undefined).allPages('chats', { patientId: 'p' });
    if (succeeds) await expect(walk).resolves.toEqual([]);
    else await expect(walk).rejects.toThrow(new StateError('Export is too large. Select fewer patients or sections.'));
  });

  it('refuses once the pages add up to more than 32 MiB', async () => {
    // Each page encodes to slightly more than 400,000 bytes. After 83 pages the total is about
    // 33.2 million, still under 33,554,432; page 84 takes it to about 33.6 million, hence the 84
    // requests expected below.
    const big = 'z'.repeat(400_000);
    let served = 0;
    const fetch = () => {
      served += 1;
      return Promise.resolve({ section: 'documents', patientId: 'p', items: [{ big }], hasMore: true, nextCursor: `c${String(served)}` });
    };
    const collector = new CareExportCollector(fetch, () => true, () => undefined);
    await expect(collector.allPages('documents', { patientId: 'p' })).rejects.toThrow('Export is too large. Select fewer patients or sections.');
    expect(served).toBe(84);
  });

  it.each([
    ['before the request', [false]],
    ['after the request', [true, false]],
  ])('stops when the scope is lost %s', async (_name, answers) => {
    const queue = [...answers];
    let fetched = 0;
    const collector = new CareExportCollector(
      () => {
        fetched += 1;
        return Promise.resolve(last('profile', []));
      },
      () => queue.shift() ?? true,
      () => undefined,
    );
    await expect(collector.allPages('profile')).rejects.toThrow(new StateError('Account changed.'));
    // Losing the scope at the first check means no request is made; losing it at the second means
    // one request whose page is discarded.
    expect(fetched).toBe(answers.length - 1);
  });
});

describe('CareExportCollector.collect', () => {
  const pages = {
    'profile||': last('profile', [{ uid: 'u1', name: 'Sana' }]),
    'history|p1|': last('history', [{ h: 1 }], 'p1'),
    'medicines|p1|': last('medicines', [{ m: 1 }], 'p1'),
    'history|p2|': last('history', [], 'p2'),
    'medicines|p2|': last('medicines', [{ m: 2 }], 'p2'),
  };

  it('collects profile, then each patient section in the given order', async () => {
    const { fetch, requests } = fakeBackend(pages);
    const collector = new CareExportCollector(fetch, () => true, () => undefined, now);
    const patients = [{ id: 'p1', name: 'Ammi' }, { id: 'p2', name: 'Abbu' }];
    const document = await collector.collect(patients, ['history', 'medicines']);
    // Requests run patient by patient, and within a patient in the order the caller gave. History
    // comes before medicines here, unlike in the standard list.
    expect(requests.map(([s, p]) => `${s}:${p ?? ''}`)).toEqual(['profile:', 'history:p1', 'medicines:p1', 'history:p2', 'medicines:p2']);
    // Key order is checked separately because toEqual ignores it, while the JSON file is written
    // in that order.
    expect(Object.keys(document)).toEqual(['format', 'generatedAt', 'originalDocumentsIncluded', 'profile', 'patients']);
    expect(document).toEqual({
      format: 'lumatern-care-export-v1',
      generatedAt: '2025-01-31T09:05:07.123Z',
      originalDocumentsIncluded: false,
      profile: [{ uid: 'u1', name: 'Sana' }],
      patients: [
        { profile: patients[0], sections: { history: [{ h: 1 }], medicines: [{ m: 1 }] } },
        { profile: patients[1], sections: { history: [], medicines: [{ m: 2 }] } },
      ],
    });
    expect(Object.keys(document.patients[0]?.sections ?? {})).toEqual(['history', 'medicines']);
  });

  it('with no patients asks for the profile only', async () => {
    const { fetch, requests } = fakeBackend(pages);
    const document = await new CareExportCollector(fetch, () => true, () => undefined, now).collect([], ['medicines']);
    // The section list has no effect without a patient: sections are only walked inside the
    // patient loop.
    expect(requests).toEqual([['profile', null, null]]);
    expect(document.patients).toEqual([]);
  });

  // The profile page is served first in all three rows, since patients and sections are checked
  // only after the profile walk. A missing id is refused like an empty one, and 'profile' is a
  // section name but not a patient section.
  it.each([
    [{ id: '' }, ['medicines'], new FormatError('Invalid patient.')],
    [{ name: 'x' }, ['medicines'], new FormatError('Invalid patient.')],
    [{ id: 'p1' }, ['profile'], new ArgumentError('Invalid export section.')],
  ])('refuses patient %j with sections %j', async (patient, sections, error) => {
    const { fetch } = fakeBackend(pages);
    await expect(new CareExportCollector(fetch, () => true, () => undefined).collect([patient], sections)).rejects.toThrow(error);
  });

  it('checks the scope once more before returning', async () => {
    let checks = 0;
    const { fetch } = fakeBackend(pages);
    // The profile walk uses two checks, one on each side of its single request. The third, made by
    // collect itself, is the first to fail.
    const collector = new CareExportCollector(fetch, () => (checks += 1) <= 2, () => undefined);
    await expect(collector.collect([], [])).rejects.toThrow('Account changed.');
  });

  it('writes the file as two-space JSON in UTF-8 without a byte-order mark', async () => {
    const { fetch } = fakeBackend({ 'profile||': last('profile', [{ name: 'امی "جان"', empty: {} }]) });
    const bytes = careExportFileBytes(await new CareExportCollector(fetch, () => true, () => undefined, now).collect([], []));
    // 0x7b is the opening brace. The first byte is tested directly because TextDecoder drops a
    // leading byte-order mark by default, so the text comparison below could not reveal one.
    expect(bytes[0]).toBe(0x7b);
    // The expected text also fixes that non-ASCII letters are written as they are, quotes are
    // escaped, and empty objects and arrays stay on one line.
    expect(new TextDecoder().decode(bytes)).toBe(
      '{\n  "format": "lumatern-care-export-v1",\n  "generatedAt": "2025-01-31T09:05:07.123Z",\n  "originalDocumentsIncluded": false,\n' +
        '  "profile": [\n    {\n      "name": "امی \\"جان\\"",\n      "empty": {}\n    }\n  ],\n  "patients": []\n}',
    );
  });
});
