import type {
  BackendError,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../backend';
import { endAt, limit, onSnapshot, query, startAfter } from '../backend';
import { ChangeNotifier } from './change-notifier';

interface Page {
  /** The last document of the page before, which this page starts after. */
  after: QueryDocumentSnapshot | null;
  /** Set once a later page exists: the document this page ends at, its own last. */
  end: QueryDocumentSnapshot | null;
  docs: QueryDocumentSnapshot[];
  loaded: boolean;
  /** Whether the listener is the bounded range rather than the first `limit` one. */
  ranged: boolean;
  stop: Unsubscribe;
}

/**
 * A query shown a page at a time, every loaded page live.
 *
 * A page is first listened to as "after the previous page's last document, limit N". Once a
 * later page exists, that last document is the boundary between the two; while the page's
 * limited result still ends at it, the pages are adjacent and nothing more is read. When a
 * change would move the boundary (a document inserted, moved or deleted before it), the page
 * is listened to instead as the range up to that document, so every document is shown
 * exactly once without re-reading the pages after it.
 */
export class PagedQuery extends ChangeNotifier {
  private pages: Page[] = [];
  private started = false;
  private disposed = false;
  error: BackendError | null = null;

  constructor(
    readonly base: Query,
    readonly pageSize = 15,
  ) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.addPage(null);
  }

  dispose(): void {
    this.disposed = true;
    for (const p of this.pages) p.stop();
    this.pages = [];
  }

  get docs(): QueryDocumentSnapshot[] {
    return this.pages.flatMap((p) => p.docs);
  }

  get loadingFirst(): boolean {
    return this.pages.length > 0 && !this.pages[0]!.loaded;
  }

  get loadingMore(): boolean {
    return this.pages.length > 1 && !this.pages.at(-1)!.loaded;
  }

  /** Whether the last page is full, so more documents may follow. */
  get hasMore(): boolean {
    const last = this.pages.at(-1);
    return !!last && last.loaded && last.docs.length >= this.pageSize;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** Asks for the next page, when the last one is loaded and full. */
  loadMore(): void {
    if (this.disposed || !this.hasMore) return;
    const last = this.pages.at(-1)!;
    last.end = last.docs.at(-1)!;
    this.addPage(last.end);
  }

  private addPage(after: QueryDocumentSnapshot | null): void {
    const page: Page = {
      after,
      end: null,
      docs: [],
      loaded: false,
      ranged: false,
      stop: () => undefined,
    };
    this.pages.push(page);
    const q = after
      ? query(this.base, startAfter(after), limit(this.pageSize))
      : query(this.base, limit(this.pageSize));
    page.stop = onSnapshot(
      q,
      (s) => this.onLimited(page, s),
      (e) => this.onError(e),
    );
    this.notifyListeners();
  }

  private onLimited(page: Page, s: QuerySnapshot): void {
    if (this.disposed || page.ranged) return;
    const end = page.end;
    if (end) {
      const last = s.docs.at(-1);
      const boundaryHolds =
        s.docs.length === this.pageSize &&
        last?.id === end.id &&
        !s.docChanges().some((c) => c.doc.id === end.id);
      if (!boundaryHolds) {
        this.toRange(page, end);
        return;
      }
    }
    page.docs = s.docs;
    page.loaded = true;
    this.notifyListeners();
  }

  /** Keeps showing the page as it was until the range's first result replaces it. */
  private toRange(page: Page, end: QueryDocumentSnapshot): void {
    page.stop();
    page.ranged = true;
    const q = page.after
      ? query(this.base, startAfter(page.after), endAt(end))
      : query(this.base, endAt(end));
    page.stop = onSnapshot(
      q,
      (s) => {
        if (this.disposed) return;
        page.docs = s.docs;
        page.loaded = true;
        this.notifyListeners();
      },
      (e) => this.onError(e),
    );
  }

  private onError(e: BackendError): void {
    if (this.disposed) return;
    this.error = e;
    this.notifyListeners();
  }
}
