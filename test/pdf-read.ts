/** A PDF read back as a reader sees it: its pages' text, by Mozilla's PDF.js. */

/** The text of each page, its pieces joined by a space. */
export async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // PDF.js takes the buffer it is given over: it reads a copy.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const doc = await task.promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(
      content.items
        .map((i) => ('str' in i ? i.str : ''))
        .filter(Boolean)
        .join(' '),
    );
  }
  await task.destroy();
  return pages;
}

/** Each page's pieces of text with where they start on it (points from the bottom left). */
export async function pdfTextItems(
  bytes: Uint8Array,
): Promise<{ str: string; x: number; y: number }[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const doc = await task.promise;
  const pages: { str: string; x: number; y: number }[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(
      content.items.flatMap((i) =>
        'str' in i && i.str.trim() !== ''
          ? [{ str: i.str, x: i.transform[4] as number, y: i.transform[5] as number }]
          : [],
      ),
    );
  }
  await task.destroy();
  return pages;
}
