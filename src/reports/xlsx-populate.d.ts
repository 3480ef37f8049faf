// The browser build of the spreadsheet writer ships no types; xlsxLib.ts describes the calls used.
declare module 'xlsx-populate/browser/xlsx-populate.min.js' {
  const lib: import('./xlsxLib').XlsxLib;
  export default lib;
}
