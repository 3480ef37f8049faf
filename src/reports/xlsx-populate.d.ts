// The browser builds of the spreadsheet writer ship no types; xlsxLib.ts describes the calls used.
declare module 'xlsx-populate/browser/xlsx-populate.min.js' {
  const lib: import('./xlsxLib').XlsxLib;
  export default lib;
}
declare module 'xlsx-populate/browser/xlsx-populate-no-encryption.min.js' {
  const lib: import('./xlsxLib').XlsxLib;
  export default lib;
}
// Node's build, whose own encryption the tests compare the encryption info with.
declare module 'xlsx-populate' {
  const lib: { fromBlankAsync(): Promise<{ outputAsync(o: { password: string }): Promise<Uint8Array> }> };
  export default lib;
}
