/**
 * Declares a global string constant that code can read without importing it.
 */
declare const __APP_VER__: string;
