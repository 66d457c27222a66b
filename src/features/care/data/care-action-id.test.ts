/*
 * Checks the action id generator in two ways: real random draws must match the version-4 shape
 * without repeats, and a stubbed random source pins the exact text for known bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { newCareDocumentActionId } from './care-action-id';

describe('newCareDocumentActionId', () => {
  it('always has the version-4 form in lower case', () => {
    const ids = Array.from({ length: 2000 }, () => newCareDocumentActionId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Over many draws every variant digit appears, so the top bits are set and the rest stay random.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });

  // For 0xff, byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 =
  // 0xbf, hence the groups 4fff and bfff.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x0a, '0a0a0a0a-0a0a-4a0a-8a0a-0a0a0a0a0a0a'],
  ])('sets the version and variant bits over bytes of %i', (byte, expected) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(byte);
      return array;
    });
    expect(newCareDocumentActionId()).toBe(expected);
  });
});
