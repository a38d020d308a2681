/** Leading characters that make spreadsheet programs treat a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/**
 * The same after a separator some reader might split on (comma, semicolon, tab, line end): German
 * Excel splits on ";", others on tab, and a reader that ignores quotes would start a cell there.
 */
const INNER_FORMULA_START = /([,;\t\r\n][ \t]*)([=+\-@])/g;

/**
 * One RFC 4180 cell; every place where a formula could start gets a leading apostrophe, which
 * spreadsheets read as "this is text". Cells holding any separator are quoted.
 */
export function csvCell(value: string): string {
  const start = FORMULA_START.test(value) ? `'${value}` : value;
  const safe = start.replace(INNER_FORMULA_START, "$1'$2");
  return /[",;\t\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Byte order mark first, so Excel reads the file as UTF-8 and shows umlauts. */
export function csvDocument(header: string[], rows: string[][]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}
