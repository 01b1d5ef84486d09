import type { GridCsvExportOptions } from '@mui/x-data-grid';

/** Every table's CSV: named for the table, with a byte order mark so spreadsheets read Chinese. */
export function csvOptions(name: string): GridCsvExportOptions {
  return { fileName: name, utf8WithBom: true, allColumns: true };
}
