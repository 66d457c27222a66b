/*
 * Offers camera or gallery in a sheet and binds the photo attach routine to the current screen.
 * The hook reads the navigator, picker, document clients and auth on each render and copies them
 * into a ref once the render is committed. The one function it hands out reads that ref at the
 * moment of a call, so a handler kept from an early render still works with current values. During
 * an attach the function pushes the sheet, and the row pressed there comes back through `pop` as
 * the chosen source.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { useAtomValue } from 'jotai';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useT } from '../../../core/localization/text';
import type { CareImageSource } from '../../../platform/file-picker/file-picker';
import { careFilePickerProvider } from '../../../platform/file-picker/platform-file-picker';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import { DocCameraIcon, DocGalleryIcon } from '../documents/care-document-icons';
import { careDocumentClientsProvider } from '../documents/care-documents-ports';
import { CareColors } from '../kit/care-design';
import { useCareNavigator } from '../kit/care-navigation';
import { attachCareMedicinePhoto, type CareMedicinePhotoRequest } from './care-medicine-photo-attach';
import { CareChoiceSheet } from '../kit/care-bottom-sheet';

/** "Take photo" / "Choose photo"; closing it gives no choice. */
export function CareMedicinePhotoSourceSheet({ onClose }: { onClose: (source?: CareImageSource) => void }) {
  const t = useT();
  return (
    <CareChoiceSheet
      label={t('Add photo of the medicine', 'دوا کی تصویر شامل کریں')}
      onClose={() => {
        // Passes no argument, so a dismissal arrives as undefined and cannot be taken for a
        // source.
        onClose();
      }}
    >
      <List sx={{ pb: '20px' }}>
        <ListItemButton onClick={() => { onClose('camera'); }}>
          <ListItemIcon sx={{ fontSize: 24, color: CareColors.brandBlue }}>
            <DocCameraIcon />
          </ListItemIcon>
          <ListItemText primary={t('Take photo', 'تصویر لیں')} />
        </ListItemButton>
        <ListItemButton onClick={() => { onClose('gallery'); }}>
          <ListItemIcon sx={{ fontSize: 24, color: CareColors.brandBlue }}>
            <DocGalleryIcon />
          </ListItemIcon>
          <ListItemText primary={t('Choose photo', 'تصویر منتخب کریں')} />
        </ListItemButton>
      </List>
    </CareChoiceSheet>
  );
}

/**
 * `attachCareMedicinePhoto` bound to this screen: its navigator shows the
 * source sheet (in the screen's language), and the app's picker and documents
 * clients do the rest. The function given back stays the same across renders.
 */
export function useCareMedicinePhotoAttach(): (request: CareMedicinePhotoRequest) => Promise<string | null> {
  const navigator = useCareNavigator();
  const picker = useAtomValue(careFilePickerProvider);
  const clients = useAtomValue(careDocumentClientsProvider);
  const auth = useAtomValue(careAuthProvider);
  const latest = useRef({ navigator, picker, clients, auth });
  // There is no dependency list, so the ref is renewed after each commit and before the browser
  // paints. Writing it here rather than while rendering keeps out values of a render that React
  // threw away.
  useLayoutEffect(() => {
    latest.current = { navigator, picker, clients, auth };
  });
  // The empty list is what keeps the function's identity; naming the four values as dependencies
  // would give callers a new function whenever one changed.
  return useMemo(
    () => (request: CareMedicinePhotoRequest) => {
      // One attach keeps the set it reads here to its end, even if a later render replaces the ref
      // meanwhile.
      const { navigator: nav, picker: pick, clients: made, auth: identity } = latest.current;
      return attachCareMedicinePhoto(
        {
          // One sheet at a time: a second press, also on another medicine's tile, gets no choice.
          chooseSource: () =>
            nav.push<CareImageSource>((pop) => <CareMedicinePhotoSourceSheet onClose={(source) => { pop(source); }} />, 'sheet', 'medicine-photo-source'),
          picker: pick,
          makeDocuments: made.documents,
          currentUid: careCurrentUidOf(identity),
        },
        request,
      );
    },
    [],
  );
}
