import { uniqueEmail } from './emulator';
import { chooser, expect, LANGUAGES, ownerWithPatient, pakistanDate, signInFromStart, test } from './journey-kit';

// The one-line texts under a dose's name, cut at their end: on Today's timeline a Latin dosage on
// an Urdu screen keeps its first figures and still sits on the screen's side, and in everyone's
// day the patient's name stays whole while the dosage after it gives way.

const say = chooser({
  everyone: ['Everyone', 'سب'],
});

const longDosage = '875 mg / 125 mg, one tablet with a full glass of water';

for (const { language, locale, direction, label } of LANGUAGES) {
  test.describe(`dose lines in ${label}`, () => {
    test.use({ locale });

    test('a long dosage is cut at its own end, after the whole patient name', async ({ page, request }) => {
      const owner = await ownerWithPatient(request, { email: uniqueEmail(`dose-lines-${language}`) });
      for (const [name, dosage] of [
        ['Amoxicillin', longDosage],
        ['Metformin', '500 mg'],
      ]) {
        await owner.send('post', `/api/v2/patients/${owner.patientId}/medicines`, {
          actionId: crypto.randomUUID(),
          name,
          dosage,
          instructions: null,
          times: ['08:00'],
          startDate: pakistanDate(-1),
          endDate: null,
          daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
          active: true,
          scheduleKind: 'fixed',
        });
      }
      // With a second patient the day of everyone is offered.
      await owner.send('post', '/api/v2/patients', { name: 'Abbu', relationship: 'Father' });
      await signInFromStart(page, language, owner);

      const detail = (text: string) => page.locator('.care-today-detail').filter({ hasText: text }).first();
      await expect(detail(longDosage.slice(0, 10))).toBeVisible();
      // The long line reads left to right, so its ellipsis falls after the dosage's last words.
      await expect(detail(longDosage.slice(0, 10))).toHaveCSS('direction', 'ltr');
      // A short one still starts on the screen's start side, under the medicine's name.
      const sides = await detail('500').evaluate((box) => {
        const range = document.createRange();
        range.selectNodeContents(box);
        const text = range.getBoundingClientRect();
        const line = box.getBoundingClientRect();
        return { start: Math.round(text.left - line.left), end: Math.round(line.right - text.right) };
      });
      expect(direction === 'rtl' ? sides.end : sides.start).toBe(0);

      await page.getByRole('button', { name: say(language, 'everyone'), exact: true }).click();
      const line = page.locator('.care-name-line').filter({ hasText: longDosage.slice(0, 10) }).first();
      await expect(line).toBeVisible();
      const cut = await line.evaluate((row) =>
        [...row.querySelectorAll('.care-name-line-name')].map((part) => part.scrollWidth > part.clientWidth),
      );
      // The patient's name whole, the dosage cut.
      expect(cut).toEqual([false, true]);
    });
  });
}
