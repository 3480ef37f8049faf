// For tests: names that every plain object answers to. Texts from the server or the agencies
// may be any of them, and must then mean nothing more than any other unknown name.
export const BUILTIN_NAMES: readonly string[] = [
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__proto__',
  '__defineGetter__',
];
