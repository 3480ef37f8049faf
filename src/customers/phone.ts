// How a customer's phone number is shown and exported. The record keeps the number as the
// planner typed it (every lookup takes only its digits); a mobile number is shown in the dashed
// form everyone reads at a glance, which a spreadsheet also keeps as text, where bare digits
// lose their leading zero. Anything that is not plainly a mobile number stays as typed.

// 01, then 0, 1, 6, 7, 8 or 9: the prefixes of Korean mobile numbers, old ones included
const MOBILE = /^(01[016789])(\d{3,4})(\d{4})$/;
// digits with nothing but the separators people put between them
const DIGITS_AND_SEPARATORS = /^[\d\s.-]+$/;

/** A mobile number as 010-1234-5678 (or 011-123-4567 for the old ten-digit ones); other text unchanged. */
export function phoneText(phone: string): string {
  const typed = phone.trim();
  if (!DIGITS_AND_SEPARATORS.test(typed)) return phone;
  const m = MOBILE.exec(typed.replace(/\D/g, ''));
  return m ? `${m[1]}-${m[2]}-${m[3]}` : phone;
}
