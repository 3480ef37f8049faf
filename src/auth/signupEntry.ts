// The sign-in screen's two links to the sign-up and the reset screens. Those screens load on
// first use, so a planner who only signs in never fetches them.
import { defineActions } from '../shell/actions';

async function signupModule() {
  const m = await import('./signup');
  m.installSignup();
  return m;
}

export function installSignupEntry(): void {
  defineActions({
    openSignup: () => void signupModule().then((m) => m.showSignup()),
    openReset: () => void signupModule().then((m) => m.showPwReset()),
  });
}
