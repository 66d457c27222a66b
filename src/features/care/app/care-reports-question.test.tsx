import { describe, expect, it, vi } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { CareNavigator } from '../kit/care-navigator';
import { askToClearReports } from './care-app';

vi.mock('./care-reports-dialog', () => {
  throw new Error('chunk unavailable');
});

describe('askToClearReports', () => {
  it('keeps the reports (answers no, opens nothing) when the question cannot load', async () => {
    const navigator = new CareNavigator();
    const push = vi.spyOn(navigator, 'push');
    await expect(askToClearReports(navigator, textChooserFor('en'))).resolves.toBe(false);
    expect(push).not.toHaveBeenCalled();
  });
});
