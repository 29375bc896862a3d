/**
 * Turns a tall element into an image PDF over as many A4 pages as it needs.
 * html2canvas and jspdf load on first use, never with the initial bundle.
 */
export async function exportElementToPdf(
  element: HTMLElement,
  fileName: string,
  options: { marginMm?: number; scale?: number; background?: string } = {},
): Promise<void> {
  const { marginMm = 10, scale = 2, background = '#ffffff' } = options;
  const [{ default: html2canvas }, { jsPDF }] = await Promise.all([import('html2canvas'), import('jspdf')]);
  const canvas = await html2canvas(element, { scale, backgroundColor: background, useCORS: true, logging: false });
  const pdf = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  const pageWidth = pdf.internal.pageSize.getWidth();
  const pageHeight = pdf.internal.pageSize.getHeight();
  const contentWidth = pageWidth - 2 * marginMm;
  const contentHeight = pageHeight - 2 * marginMm;
  // Canvas pixels per millimetre of the page, and the height of one page's slice.
  const pxPerMm = canvas.width / contentWidth;
  const slicePx = Math.max(1, Math.floor(contentHeight * pxPerMm));
  const pages = pageSlices(canvas.height, slicePx);
  pages.forEach(({ top, height }, index) => {
    const slice = document.createElement('canvas');
    slice.width = canvas.width;
    slice.height = height;
    const context = slice.getContext('2d');
    if (!context) throw new Error('canvas unavailable');
    context.fillStyle = background;
    context.fillRect(0, 0, slice.width, slice.height);
    context.drawImage(canvas, 0, top, canvas.width, height, 0, 0, canvas.width, height);
    if (index > 0) pdf.addPage();
    pdf.addImage(slice.toDataURL('image/jpeg', 0.92), 'JPEG', marginMm, marginMm, contentWidth, height / pxPerMm);
  });
  pdf.save(fileName);
}

/** The slices of a canvas of `totalPx` rows cut into pages of `slicePx` rows. */
export function pageSlices(totalPx: number, slicePx: number): Array<{ top: number; height: number }> {
  const slices: Array<{ top: number; height: number }> = [];
  for (let top = 0; top < Math.max(totalPx, 1); top += slicePx) {
    slices.push({ top, height: Math.min(slicePx, Math.max(totalPx, 1) - top) });
  }
  return slices;
}
