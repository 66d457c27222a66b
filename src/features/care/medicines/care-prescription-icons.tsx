/*
 * Defines the line drawings for the prescription screens as components built at module load. Each
 * drawing is one SVG path string, which passes through the shared glyph helper to careIcon
 * together with the export's own name. The helper turns mirroring off unless a third argument asks
 * for it, which here only the chevron and the checklist do. The paths mix absolute and relative
 * commands, so a shape in the middle of a string often depends on where the one before it began.
 */
import { careIcon } from '../kit/care-ui-icons';

// The prescription screens' own glyphs (24-unit box), sized by the surrounding font.
const glyph = (path: string, name: string, mirrored = false) => careIcon(path, name, { mirrored });

/**
 * Four corner brackets and an absolute bar across the middle. RxFocusIcon repeats the same
 * brackets, so a change to the frame belongs in both.
 */
export const RxScannerIcon = glyph(
  'M3 3h6v2H5v4H3V3Zm12 0h6v6h-2V5h-4V3ZM3 15h2v4h4v2H3v-6Zm16 0h2v6h-6v-2h4v-4ZM7 11h10v2H7v-2Z',
  'RxScannerIcon',
);
/**
 * After Z the pen returns to the start of the closed shape, and a lowercase m counts from there.
 * The disc starts at 12,7, so m-1-6 puts the top ray at 11,1, and the next m0 19 puts the bottom
 * ray at 11,20. Removing or reordering one ray moves the relative ones after it.
 */
export const RxSunIcon = glyph(
  'M12 7a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm-1-6h2v3h-2V1Zm0 19h2v3h-2v-3ZM1 11h3v2H1v-2Zm19 0h3v2h-3v-2ZM4.2 5.6l1.4-1.4 2.1 2.1-1.4 1.4-2.1-2.1Zm12.1 12.1 1.4-1.4 2.1 2.1-1.4 1.4-2.1-2.1ZM16.3 6.3l2.1-2.1 1.4 1.4-2.1 2.1-1.4-1.4ZM4.2 18.4l2.1-2.1 1.4 1.4-2.1 2.1-1.4-1.4Z',
  'RxSunIcon',
);
export const RxCropIcon = glyph('M7 1v16h16v2h-4v4h-2v-4H5V7H1V5h4V1h2Zm2 4h10v10h-2V7H9V5Z', 'RxCropIcon');
export const RxFilterOneIcon = glyph(
  'M3 5H1v16a2 2 0 0 0 2 2h16v-2H3V5Zm18-4H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2Zm0 16H7V3h14v14ZM14 15h2V5h-4v2h2v8Z',
  'RxFilterOneIcon',
);
/**
 * The last bracket starts at 19,15, so m-7-6 begins the dot at 12,9 and its radius of 3 centres it
 * on 12,12.
 */
export const RxFocusIcon = glyph(
  'M3 3h6v2H5v4H3V3Zm12 0h6v6h-2V5h-4V3ZM3 15h2v4h4v2H3v-6Zm16 0h2v6h-6v-2h4v-4Zm-7-6a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z',
  'RxFocusIcon',
);
export const RxLockIcon = glyph(
  'M12 1a5 5 0 0 1 5 5v3h1a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V11a2 2 0 0 1 2-2h1V6a5 5 0 0 1 5-5Zm0 2a3 3 0 0 0-3 3v3h6V6a3 3 0 0 0-3-3Zm0 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  'RxLockIcon',
);
/**
 * Two circles share the centre 12,13. The one of radius 5 runs against the body outline and cuts a
 * hole, and the one of radius 3 runs with the body and fills again, which leaves a ring 2 units
 * wide.
 */
export const RxCameraIcon = glyph(
  'M9 3h6l1.8 2H20a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h3.2L9 3Zm3 5a5 5 0 1 0 0 10 5 5 0 0 0 0-10Zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z',
  'RxCameraIcon',
);
export const RxLibraryIcon = glyph(
  'M22 16V4a2 2 0 0 0-2-2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2Zm-11-4 2 2.7 3-3.7 4 5H8l3-4ZM2 6v14a2 2 0 0 0 2 2h14v-2H4V6H2Z',
  'RxLibraryIcon',
);
export const RxFolderIcon = glyph('M10 4 12 6h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6Z', 'RxFolderIcon');
export const RxSparkleIcon = glyph('M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4L12 2Z', 'RxSparkleIcon');
export const RxAddPhotoIcon = glyph(
  'M19 1v3h3v2h-3v3h-2V6h-3V4h3V1h2ZM4 6h8v2H4v12h12v-8h2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2Zm4 7 2 2.7 3-3.7 3 4H5l3-3Z',
  'RxAddPhotoIcon',
);
export const RxCloseIcon = glyph(
  'M18.3 5.7 16.9 4.3 12 9.2 7.1 4.3 5.7 5.7 10.6 10.6 5.7 15.5l1.4 1.4 4.9-4.9 4.9 4.9 1.4-1.4-4.9-4.9 4.9-4.9Z',
  'RxCloseIcon',
);
export const RxPdfIcon = glyph(
  'M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm8 1.5V8h4.5L14 3.5ZM7 12v6h1.5v-2H10a2 2 0 0 0 0-4H7Zm1.5 1.5H10a.5.5 0 0 1 0 1H8.5v-1Z',
  'RxPdfIcon',
);
/**
 * The tick is a cut-out: the disc is drawn clockwise and the tick counterclockwise, so the nonzero
 * fill rule leaves the tick empty.
 */
export const RxCheckIcon = glyph(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1.6 13.2-3.5-3.5-1.4 1.4 4.9 4.9 8-8-1.4-1.4-6.6 6.6Z',
  'RxCheckIcon',
);
export const RxImageOffIcon = glyph(
  'M2.8 2.8 21.2 21.2l-1.4 1.4-2.6-2.6H5a2 2 0 0 1-2-2V5.8L1.4 4.2l1.4-1.4ZM7 3h12a2 2 0 0 1 2 2v12l-2-2V5H9L7 3Zm-2 4.8V18h10.2l-3-3-1.2 1.5-2.5-3.3L5 17V7.8Z',
  'RxImageOffIcon',
);
export const RxUploadIcon = glyph(
  'M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10ZM13 13v4h-2v-4H8l4-4 4 4h-3Z',
  'RxUploadIcon',
);
export const RxShieldAlertIcon = glyph(
  'M12 1 3 5v6c0 5.6 3.8 10.7 9 12 5.2-1.3 9-6.4 9-12V5l-9-4Zm-1 6h2v6h-2V7Zm0 8h2v2h-2v-2Z',
  'RxShieldAlertIcon',
);
export const RxSearchLinesIcon = glyph(
  'M2 5h10v2H2V5Zm0 5h6v2H2v-2Zm0 5h6v2H2v-2Zm13-6a4 4 0 0 1 3.4 6.1l3.3 3.3-1.4 1.4-3.3-3.3A4 4 0 1 1 15 9Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  'RxSearchLinesIcon',
);
/**
 * Uses the same shield outline as RxShieldAlertIcon with a padlock inside instead of an
 * exclamation mark, so the two outlines need to change together.
 */
export const RxPrivacyIcon = glyph(
  'M12 1 3 5v6c0 5.6 3.8 10.7 9 12 5.2-1.3 9-6.4 9-12V5l-9-4Zm0 6a2 2 0 0 1 2 2v1h1v5H9v-5h1V9a2 2 0 0 1 2-2Zm0 1.5a.5.5 0 0 0-.5.5v1h1V9a.5.5 0 0 0-.5-.5Z',
  'RxPrivacyIcon',
);
export const RxCloudOffIcon = glyph(
  'M2.8 2.8 21.2 21.2l-1.4 1.4-2-2H6a6 6 0 0 1-1.8-11.7L1.4 4.2l1.4-1.4ZM19.4 10A5 5 0 0 1 22 18.6L8.5 5.1A7.5 7.5 0 0 1 19.4 10Z',
  'RxCloudOffIcon',
);
export const RxRefreshIcon = glyph(
  'M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h7V4l-2.3 2.3Z',
  'RxRefreshIcon',
);
export const RxNoteIcon = glyph(
  'M4 3h16a1 1 0 0 1 1 1v11l-6 6H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm1 2v14h9v-5h5V5H5Zm2 3h10v2H7V8Zm0 4h6v2H7v-2Z',
  'RxNoteIcon',
);
export const RxPillIcon = glyph(
  'M4.2 11.3 11.3 4.2a5 5 0 0 1 7.1 7.1l-7.1 7.1a5 5 0 0 1-7.1-7.1Zm1.4 1.4a3 3 0 0 0 4.3 4.3l3.5-3.5-4.3-4.3-3.5 3.5Z',
  'RxPillIcon',
);
/**
 * Points right with its tip at 16,12, so it has a direction and asks for mirroring.
 * RxExpandMoreIcon is this shape turned to point down; it is symmetric about x = 12 and needs
 * none.
 */
export const RxChevronIcon = glyph('M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6-6-6Z', 'RxChevronIcon', true);
export const RxAddIcon = glyph('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z', 'RxAddIcon');
export const RxDeleteIcon = glyph('M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12ZM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4Z', 'RxDeleteIcon');
export const RxSaveIcon = glyph(
  'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7l-4-4Zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6Zm3-10H5V5h10v4Z',
  'RxSaveIcon',
);
export const RxChecklistIcon = glyph(
  'M22 7h-9v2h9V7Zm0 8h-9v2h9v-2ZM5.5 11 2 7.5l1.4-1.4 2.1 2.1 4.2-4.2 1.4 1.4L5.5 11Zm0 8L2 15.5l1.4-1.4 2.1 2.1 4.2-4.2 1.4 1.4L5.5 19Z',
  'RxChecklistIcon',
  true,
);
/**
 * Here the disc runs counterclockwise and the tick clockwise, the reverse of RxCheckIcon. Moving a
 * tick from one string to the other would make both shapes turn the same way, and the nonzero rule
 * would fill the tick in.
 */
export const RxCheckCircleIcon = glyph('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9Z', 'RxCheckCircleIcon');
export const RxCalendarIcon = glyph(
  'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V10h14v10ZM7 12h5v5H7v-5Z',
  'RxCalendarIcon',
);
/**
 * The rim is a circle of radius 10 with one of radius 8 cut out of it in the opposite direction,
 * and the hands are a separate shape inside the hole.
 */
export const RxClockIcon = glyph(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7Z',
  'RxClockIcon',
);
export const RxExpandIcon = glyph('M21 11V3h-8l3.3 3.3-10 10L3 13v8h8l-3.3-3.3 10-10L21 11Z', 'RxExpandIcon');
export const RxDocumentIcon = glyph(
  'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6Zm2 16H8v-2h8v2Zm0-4H8v-2h8v2Zm-3-5V3.5L18.5 9H13Z',
  'RxDocumentIcon',
);
export const RxWandIcon = glyph(
  'M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7l2.5-1.4Zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14l-2.5 1.4ZM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5L22 2Zm-7.6 5.3a1 1 0 0 0-1.4 0L1.3 19a1 1 0 0 0 0 1.4l2.3 2.3a1 1 0 0 0 1.4 0L16.7 11a1 1 0 0 0 0-1.4l-2.3-2.3Zm-1.1 5.5-2.1-2.1 2.4-2.4 2.1 2.1-2.4 2.4Z',
  'RxWandIcon',
);
export const RxExpandMoreIcon = glyph('M16.6 8.6 12 13.2 7.4 8.6 6 10l6 6 6-6-1.4-1.4Z', 'RxExpandMoreIcon');
