import { careIcon } from '../kit/care-ui-icons';

// The medicines screens' own glyphs (24-unit box), sized by the surrounding font.
const glyph = (path: string, name: string, mirrored = false) => careIcon(path, name, { mirrored });

export const MedicineCloseIcon = glyph(
  'M18.3 5.7 16.9 4.3 12 9.2 7.1 4.3 5.7 5.7 10.6 10.6 5.7 15.5l1.4 1.4 4.9-4.9 4.9 4.9 1.4-1.4-4.9-4.9 4.9-4.9Z',
  'MedicineCloseIcon',
);
export const MedicineAddIcon = glyph('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z', 'MedicineAddIcon');
export const MedicineMoreIcon = glyph(
  'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  'MedicineMoreIcon',
);
export const MedicineClockIcon = glyph(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7Z',
  'MedicineClockIcon',
);
export const MedicineRepeatIcon = glyph(
  'M7 7h10v3l4-4-4-4v3H5v6h2V7Zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4Z',
  'MedicineRepeatIcon',
);
export const MedicineBoxIcon = glyph('M3 7 12 3l9 4v10l-9 4-9-4V7Zm9 2.2 6.5-2.8L12 4.2 5.5 6.4 12 9.2Z', 'MedicineBoxIcon');
export const MedicineBoxOutlineIcon = glyph(
  'M12 3 3 7v10l9 4 9-4V7l-9-4Zm0 2.2 6.5 2.8L12 10.8 5.5 8 12 5.2ZM5 9.6l6 2.6v6.6l-6-2.6V9.6Zm8 9.2v-6.6l6-2.6v6.6l-6 2.6Z',
  'MedicineBoxOutlineIcon',
);
export const MedicineSyncIcon = glyph(
  'M12 4V1L8 5l4 4V6a6 6 0 0 1 5.2 9l1.5 1.5A8 8 0 0 0 12 4Zm0 14a6 6 0 0 1-5.2-9L5.3 7.5A8 8 0 0 0 12 20v3l4-4-4-4v3Z',
  'MedicineSyncIcon',
);
export const MedicineCalendarIcon = glyph(
  'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10Z',
  'MedicineCalendarIcon',
);
export const MedicineCalendarNoteIcon = glyph(
  'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10ZM7 12h10v2H7v-2Zm0 4h7v2H7v-2Z',
  'MedicineCalendarNoteIcon',
);
export const MedicineCameraIcon = glyph(
  'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z',
  'MedicineCameraIcon',
);
export const MedicineAddPhotoIcon = glyph(
  'M3 4V1h2v3h3v2H5v3H3V6H0V4h3Zm3 6V7h3V4h7l1.8 2H21c1.1 0 2 .9 2 2v12c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2V10h3Zm7 9a5 5 0 1 0 0-10 5 5 0 0 0 0 10Zm-3.2-5a3.2 3.2 0 1 0 6.4 0 3.2 3.2 0 0 0-6.4 0Z',
  'MedicineAddPhotoIcon',
);
