import type {
  BackendError,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../backend';
import { endAt, limit, onSnapshot, onSnapshotFrom, query, startAfter } from '../backend';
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
  /** Whether its listener ended with an error; a failed listener delivers nothing more. */
  failed: boolean;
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
 * exactly once without re-reading the pages after it. The range is listened to from the
 * documents the page holds, so only what they lack is sent.
 *
 * A range that grows past twice the page size is split at its middle document into two
 * ranges, the first up to that document and the second after it: together they cover what
 * the one did, so nothing is lost or shown twice, and no page grows without bound.
 */
export class PagedQuery extends ChangeNotifier {
  private pages: Page[] = [];
  private started = false;
  private disposed = false;
  /** The last failure of a page's listener, until `retry`. */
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

  /** How many documents each page holds, in order. */
  get pageSizes(): number[] {
    return this.pages.map((p) => p.docs.length);
  }

  /** Whether the last page is full, so more documents may follow. */
  get hasMore(): boolean {
    const last = this.pages.at(-1);
    return !!last && last.loaded && last.docs.length >= this.pageSize;
  }

  /** Asks for the next page, when the last one is loaded and full. */
  loadMore(): void {
    if (this.disposed || this.error || !this.hasMore) return;
    const last = this.pages.at(-1)!;
    last.end = last.docs.at(-1)!;
    this.addPage(last.end);
  }

  /** Listens again to the pages whose listener failed; the others go on as they are. */
  retry(): void {
    if (this.disposed || !this.error) return;
    this.error = null;
    for (const page of this.pages.filter((p) => p.failed)) {
      page.failed = false;
      this.listen(page);
    }
    this.notifyListeners();
  }

  private addPage(after: QueryDocumentSnapshot | null): void {
    const page: Page = {
      after,
      end: null,
      docs: [],
      loaded: false,
      ranged: false,
      failed: false,
      stop: () => undefined,
    };
    this.pages.push(page);
    this.listen(page);
    this.notifyListeners();
  }

  /**
   * Listens to the page as what it is now: the first `limit` after its start, or its range,
   * from the documents it is known to hold (by default those it shows).
   */
  private listen(page: Page, held: QueryDocumentSnapshot[] = page.docs): void {
    page.stop();
    const start = page.after ? [startAfter(page.after)] : [];
    if (page.ranged) {
      const q = query(this.base, ...start, endAt(page.end!));
      page.stop = onSnapshotFrom(
        q,
        held,
        (s) => this.onRange(page, s),
        (e) => this.onError(page, e),
      );
    } else {
      const q = query(this.base, ...start, limit(this.pageSize));
      page.stop = onSnapshot(
        q,
        (s) => this.onLimited(page, s),
        (e) => this.onError(page, e),
      );
    }
  }

  /** Whether the snapshot is for a page still shown, as the listener it came from. */
  private current(page: Page, ranged: boolean): boolean {
    return !this.disposed && page.ranged === ranged && this.pages.includes(page);
  }

  private onLimited(page: Page, s: QuerySnapshot): void {
    if (!this.current(page, false)) return;
    const end = page.end;
    if (end) {
      const last = s.docs.at(-1);
      const boundaryHolds =
        s.docs.length === this.pageSize &&
        last?.id === end.id &&
        !s.docChanges().some((c) => c.doc.id === end.id);
      if (!boundaryHolds) {
        this.toRange(page, s);
        return;
      }
    }
    page.docs = s.docs;
    page.loaded = true;
    this.notifyListeners();
  }

  /** Keeps showing the page as it was until the range's first result replaces it. */
  private toRange(page: Page, s: QuerySnapshot): void {
    page.ranged = true;
    // What it showed and what its limited result holds now: nearly all of the range.
    const held = new Map([...page.docs, ...s.docs].map((d) => [d.id, d]));
    this.listen(page, [...held.values()]);
  }

  private onRange(page: Page, s: QuerySnapshot): void {
    if (!this.current(page, true)) return;
    page.docs = s.docs;
    page.loaded = true;
    if (page.docs.length > 2 * this.pageSize) this.split(page);
    this.notifyListeners();
  }

  /** Two ranges for one, cut after its middle document; each shows its half until it hears. */
  private split(page: Page): void {
    const cut = page.docs.length >> 1;
    const middle = page.docs[cut - 1]!;
    const range = (
      after: QueryDocumentSnapshot | null,
      end: QueryDocumentSnapshot | null,
      docs: QueryDocumentSnapshot[],
    ): Page => ({ ...page, after, end, docs, stop: () => undefined });
    const first = range(page.after, middle, page.docs.slice(0, cut));
    const second = range(middle, page.end, page.docs.slice(cut));
    page.stop();
    this.pages.splice(this.pages.indexOf(page), 1, first, second);
    this.listen(first);
    this.listen(second);
  }

  private onError(page: Page, e: BackendError): void {
    if (this.disposed || !this.pages.includes(page)) return;
    page.failed = true;
    this.error = e;
    this.notifyListeners();
  }
}
