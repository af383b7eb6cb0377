import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Query, QueryDocumentSnapshot } from '../backend';
import { PagedQuery } from './paged-query';

const noop = () => () => undefined;

/**
 * A query shown a page at a time, as a list or a grid, every loaded page live. The next page
 * is asked for when the end of the drawn items comes into view, one page at a time.
 */
export function PagedQueryView({
  query,
  items,
  emptyText,
  errorText,
  pageSize = 15,
  className = 'paged-list',
  emptyClassName,
  loaderClassName = 'loader-item',
  subjectUnsent = false,
}: {
  query: Query;
  /**
   * What to draw for the loaded documents, in order. Also asked before the first page has
   * come, so that items of the caller's own (photos still on the device) show at once.
   */
  items: (docs: QueryDocumentSnapshot[]) => ReactNode[];
  emptyText: string;
  /** Shown, with a way to try again, when the query fails: a refusal or a lost session. */
  errorText: string;
  pageSize?: number;
  className?: string;
  emptyClassName?: string;
  /** The class of the item that holds the indicator while more may come. */
  loaderClassName?: string;
  /**
   * Whether what the query asks about is still on its way to the server (a patient created
   * on this phone): the server may refuse the query until it has it, so a failure meanwhile
   * is not shown, and the query is asked again once, when it has arrived.
   */
  subjectUnsent?: boolean;
}) {
  const [paged, setPaged] = useState<PagedQuery | null>(null);
  // Made in the effect so that a remount starts a query of its own.
  useEffect(() => {
    const p = new PagedQuery(query, pageSize);
    p.start();
    setPaged(p);
    return () => p.dispose();
  }, [query, pageSize]);
  useSyncExternalStore(paged ? (cb) => paged.addListener(cb) : noop, () => paged?.version ?? -1);

  const error = paged?.error ?? null;
  // Armed while the subject is unsent; spent by the one retry after it has arrived.
  const retryOnArrival = useRef(false);
  if (subjectUnsent) retryOnArrival.current = true;
  useEffect(() => {
    if (subjectUnsent || !error || !paged || !retryOnArrival.current) return;
    retryOnArrival.current = false;
    paged.retry();
  }, [subjectUnsent, error, paged]);

  // The end of what is drawn: the indicator after the last item.
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);
  const loadingFirst = paged?.loadingFirst ?? true;
  const loadingMore = paged?.loadingMore ?? false;
  useEffect(() => {
    if (!sentinel || !paged || loadingFirst || loadingMore) return;
    // Made again once a page has been drawn: its first report, taken after the page's layout,
    // says whether the end is still in view (a page shorter than the screen). A report taken
    // before the page was drawn would ask for one more page than the scroll reached.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) paged.loadMore();
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [paged, sentinel, loadingFirst, loadingMore]);

  const failure = error && !subjectUnsent && (
    <div className="paged-error" role="alert">
      <p>{errorText}</p>
      <IonButton fill="clear" onClick={() => paged?.retry()}>
        Reintentar
      </IonButton>
    </div>
  );
  const docs = paged && !paged.loadingFirst ? paged.docs : [];
  const drawn = items(docs);
  if (failure && drawn.length === 0) return <div className="centered">{failure}</div>;
  if ((!paged || paged.loadingFirst) && drawn.length === 0) {
    return (
      <div className="centered">
        <IonSpinner name="lines" aria-label="Cargando" />
      </div>
    );
  }
  if (drawn.length === 0)
    return <div className={`centered ${emptyClassName ?? ''}`}>{emptyText}</div>;
  const more = !paged || paged.loadingFirst || paged.hasMore || paged.loadingMore;
  return (
    <div className={className}>
      {drawn}
      {failure}
      {!failure && more && (
        <div ref={setSentinel} className={loaderClassName}>
          <IonSpinner name="lines" aria-label="Cargando más" />
        </div>
      )}
    </div>
  );
}
