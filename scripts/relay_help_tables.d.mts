/**
 * Types the help-table module for TypeScript callers: rows are arrays of cell strings, tables
 * arrays of Markdown lines, marker pairs begin then end.
 */
export const OPTIONS_MARKERS: [string, string];
export const CLOSE_CODES_MARKERS: [string, string];
export function optionRows(help: string): string[][];
export function closeCodeRows(help: string): string[][];
export function optionsTable(help: string): string[];
export function closeCodesTable(help: string): string[];
export function documentedRows(document: string, markers: [string, string]): string[][];
export function withTables(document: string, help: string): string;
