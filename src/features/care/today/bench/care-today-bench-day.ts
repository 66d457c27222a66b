// The day both Today bench pages draw: the screen's page reads it through the care API, the
// plain-DOM floor page straight from the same JSON text.

export const careTodayBenchDoses = 60;
/** Rows in Today's first frame with data (as many as a phone screen shows below the summary). */
export const careTodayBenchFirstRows = 8;

/** The signed-in caregiver's profile name, greeted by its first word. */
export const careTodayBenchCaregiver = 'Sara Ahmed';

/** The patient whose day it is, as the server writes it. */
export const careTodayBenchPatient = {
  id: 'bench-patient',
  careGroupId: 'bench-group',
  name: 'Amina Khan',
  relationship: 'mother',
  preferredName: 'Ammi',
  avatar: 'initials',
  dateOfBirth: null,
  active: true,
  createdAt: '2026-01-01T00:00:00.000Z',
} as const;

function clock(index: number): string {
  return `${String(6 + Math.floor(index / 4)).padStart(2, '0')}:${String((index % 4) * 15).padStart(2, '0')}`;
}

/** `count` slots of as many medicines, every third already taken, as the server writes them. */
export function careTodayBenchDay(date: string, count = careTodayBenchDoses): Record<string, unknown>[] {
  const earlier = new Date(Date.now() - 3_600_000).toISOString();
  return Array.from({ length: count }, (_, index) => {
    const medicineId = `med-${String(index + 1)}`;
    const time = clock(index);
    return {
      slotKey: `${medicineId}_${date}_${time.replace(':', '')}`,
      medicineId,
      scheduleVersionId: `${medicineId}-v1`,
      scheduledDate: date,
      scheduledTime: time,
      medicineName: `Medicine ${String(index + 1)}`,
      dosage: '500 mg',
      instructions: index % 2 === 0 ? 'After food' : null,
      scheduleKind: 'fixed',
      latestEvent:
        index % 3 === 0
          ? { actionId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`, status: 'taken', reportedAt: earlier, receivedAt: earlier, offline: false }
          : null,
    };
  });
}
