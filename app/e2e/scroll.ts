import type { Page } from '@playwright/test';

/** Scrolls the screen's list down by `px` at once: a short flick of a finger. */
export function scrollList(page: Page, px: number): Promise<void> {
  return page
    .locator('ion-content')
    .first()
    .evaluate(
      (el, by) =>
        (
          el as HTMLElement & { scrollByPoint(x: number, y: number, ms: number): Promise<void> }
        ).scrollByPoint(0, by, 0),
      px,
    );
}
