// The rule every new password follows, wherever it is chosen (sign-up, reset, change).

export const PASSWORD_MSG = {
  weak: '비밀번호는 영문·숫자·특수문자를 모두 넣어 8자 이상으로 정해 주세요.',
} as const;

export const PASSWORD_MIN = 8;

/** The refusal for a new password, or the empty text when it may be used. */
export function passwordProblem(pw: string): string {
  const ok = [...pw].length >= PASSWORD_MIN && /[A-Za-z]/.test(pw) && /\d/.test(pw) && /[^A-Za-z0-9\s]/.test(pw);
  return ok ? '' : PASSWORD_MSG.weak;
}
