import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import { useT } from '../../../core/localization/text';
import { CareDocumentApiException } from '../data/care-document-api';
import { CareDocumentViewerLazy } from '../documents/care-document-viewer-lazy';
import { careDocumentClientsProvider } from '../documents/care-documents-ports';
import { CareColors } from '../kit/care-design';
import { useOptionalCareNavigator } from '../kit/care-navigation';
import { CareTodayGlyph } from '../today/care-today-glyphs';
import { careMedicinePhotoBytes, careMedicinePhotoUrl, subscribeCareMedicinePhotos } from './care-medicine-photo-cache';

export interface CareMedicinePhotoProps {
  readonly uid: string;
  readonly patientId: string;
  /** The medicine's photo document. */
  readonly documentId: string;
  readonly medicineName: string;
  /** The square's edge: 44 on the medicines card, 40 on Today's dose cards. */
  readonly size: number;
}

/**
 * A medicine's photo as a small rounded square (a placeholder while it loads
 * or when there is none); a tap opens it full screen. Plain elements: Today
 * draws one per dose row, and the cache makes it one download per photo.
 */
export function CareMedicinePhoto({ uid, patientId, documentId, medicineName, size }: CareMedicinePhotoProps) {
  const t = useT();
  const clients = useAtomValue(careDocumentClientsProvider);
  const navigator = useOptionalCareNavigator();
  const subscribe = useCallback(
    (notify: () => void) =>
      subscribeCareMedicinePhotos((id) => {
        if (id === documentId) notify();
      }),
    [documentId],
  );
  const url = useSyncExternalStore(subscribe, () => careMedicinePhotoUrl(documentId));
  // Each drawing asks; the cache turns that into one download, and a failed one is tried again here.
  useEffect(() => {
    void careMedicinePhotoBytes(clients.documents, uid, patientId, documentId);
  });

  const open = () => {
    if (navigator === null) return;
    void navigator.push(
      (pop) => (
        <CareDocumentViewerLazy
          title={{ name: medicineName }}
          subtitle={t('Medicine photo', 'دوا کی تصویر')}
          initialPage={1}
          loader={async () => {
            const bytes = await careMedicinePhotoBytes(clients.documents, uid, patientId, documentId);
            if (bytes === null) throw new CareDocumentApiException(0);
            return { bytes, mimeType: 'image/jpeg' };
          }}
          onClose={() => {
            pop();
          }}
        />
      ),
      'page',
    );
  };

  return (
    <button
      type="button"
      className="care-touch"
      aria-label={t(`Photo of ${medicineName}`, `${medicineName} کی تصویر`)}
      onClick={open}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        padding: 0,
        border: 0,
        borderRadius: size * 0.28,
        cursor: 'pointer',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: url === null ? CareColors.softBlue : 'transparent',
      }}
    >
      {url === null ? (
        <CareTodayGlyph name="medication" size={Math.round(size * 0.55)} color={CareColors.brandBlue} />
      ) : (
        <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', borderRadius: 'inherit' }} />
      )}
    </button>
  );
}
