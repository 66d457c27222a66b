import { useEffect, useState, type ReactNode } from 'react';
import { careAfterNextPaint } from './care-after-paint';

/**
 * The words of a live region (role "status") that is drawn together with them. A region that comes
 * into the page already holding its words is often not read out: a screen reader only follows the
 * changes of a region it already knows. So the words stay hidden from it until the region's first
 * frame has been painted, and then arrive in a region it is watching. On screen they show at once.
 */
export function CareLiveText({ children }: { readonly children?: ReactNode }) {
  const [arrived, setArrived] = useState(false);
  useEffect(
    () =>
      careAfterNextPaint(() => {
        setArrived(true);
      }),
    [],
  );
  return <span aria-hidden={arrived ? undefined : true}>{children}</span>;
}
