import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderCare } from '../kit/care-design-testing';
import { CareScanGuide } from './care-prescription-scan-guide';

describe('CareScanGuide', () => {
  afterEach(cleanup);

  it.each([
    ['en', 'Add from prescription', 'For \u2068Ami\u2069', 'Open camera', 'Use a saved photo or PDF'],
    ['ur', 'نسخے سے شامل کریں', '\u2068Ami\u2069 کے لیے', 'کیمرا کھولیں', 'محفوظ تصویر یا PDF استعمال کریں'],
  ] as const)('in %s names the patient and starts the camera or the file path', async (language, title, subtitle, camera, file) => {
    const onCamera = vi.fn();
    const onFile = vi.fn();
    const onBack = vi.fn();
    renderCare(<CareScanGuide patientName="Ami" onCamera={onCamera} onFile={onFile} onBack={onBack} />, { language });
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    await userEvent.click(screen.getByRole('button', { name: camera }));
    await userEvent.click(screen.getByRole('button', { name: file }));
    expect(onCamera).toHaveBeenCalledTimes(1);
    expect(onFile).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
  });
});
