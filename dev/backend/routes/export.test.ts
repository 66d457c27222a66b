// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

const path = (query: string) => `/api/v2/account/export?${query}`;

describe('account export', () => {
  it('pages account and patient sections, echoing the request', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    const patients = await harness.ok('owner-1', 'GET', path('section=patients&limit=50'));
    expect(patients).toMatchObject({ section: 'patients', patientId: null, hasMore: false, nextCursor: null });
    expect(patients.items).toEqual(expect.arrayContaining([expect.objectContaining({ id: patientId })]));
    const documents = await harness.ok('owner-1', 'GET', path(`section=documents&limit=50&patientId=${patientId}`));
    expect(documents).toMatchObject({ section: 'documents', patientId, hasMore: false });
  });

  it.each([
    ['section=other&limit=50', 422],
    ['section=profile&limit=10', 422],
    ['section=profile&limit=50&cursor=x', 422],
    ['section=medicines&limit=50', 422],
    ['section=medicines&limit=50&patientId=missing', 404],
  ])('refuses %s with %i', async (query, status) => {
    const harness = new Harness();
    await harness.setUp();
    expect((await harness.call('owner-1', 'GET', path(query))).status).toBe(status);
  });
});
