// The password rule of every place a planner sets a password (change, sign-up, reset): at least
// 8 characters holding English letters, digits and symbols. The page only names the rule.

export const PW_MIN = 8;
/** The schemas' limit for any password field. */
export const PW_MAX = 200;

export const PW_MSG = {
  rule: '비밀번호는 영문·숫자·특수문자를 모두 넣어 8자 이상으로 정해 주세요.',
  same: '지금 비밀번호와 다른 비밀번호로 정해 주세요.',
} as const;

const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;
// ASCII punctuation; a Korean letter or a blank is neither a letter nor a symbol here
const SYMBOL = /[!-/:-@[-`{-~]/;

/** The sentence that refuses a new password, or the empty text when it keeps the rule. */
export function passwordRuleError(pw: string): string {
  const ok = [...pw].length >= PW_MIN && pw.length <= PW_MAX && LETTER.test(pw) && DIGIT.test(pw) && SYMBOL.test(pw);
  return ok ? '' : PW_MSG.rule;
}
