// A small PDF written by hand: one line of text in Helvetica on each page.

export interface TextPdfLayout {
  /** The page's size in points. */
  width: number;
  height: number;
  fontSize: number;
  /** Where the line starts, in points from the bottom left. */
  x: number;
  y: number;
}

const READER_PAGE: TextPdfLayout = { width: 300, height: 400, fontSize: 24, x: 30, y: 300 };

/** The PDF's text (latin1): a page for each of `pages`, showing that line. */
export function textPdf(pages: string[], layout: TextPdfLayout = READER_PAGE): string {
  const kids = pages.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`,
  ];
  const font = 3 + pages.length * 2;
  pages.forEach((text, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${layout.width} ${layout.height}] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
    );
    const stream = `BT /F1 ${layout.fontSize} Tf ${layout.x} ${layout.y} Td (${text}) Tj ET`;
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}
