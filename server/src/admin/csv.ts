// Cells a spreadsheet would read as a formula start with one of these; a leading apostrophe
// makes it show the text as it is.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null | undefined, separator: string): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  if (text.includes(separator) || /["\r\n]/.test(text) || text !== text.trim()) {
    return `"${text.replaceAll('"', '""')}"`;
  }
  return text;
}

/** Rows as CSV text with CRLF line ends. */
export function toCsv(header: string[], rows: (string | number | null)[][], separator = ';'): string {
  return [header, ...rows].map((row) => row.map((c) => csvCell(c, separator)).join(separator)).join('\r\n') + '\r\n';
}
