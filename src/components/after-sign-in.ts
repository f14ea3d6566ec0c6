// Where the sign-in screens go once signed in: the profile completion opens above them, a home screen
// replaces the whole stack.

import type { Navigation } from '../navigation';
import type { SignInNext } from '../services/sign-in';

export function openAfterSignIn(nav: Navigation, next: SignInNext): void {
  if (next === 'complete-profile') void nav.push('newAccount');
  else nav.reset(next === 'admin-home' ? 'adminHome' : 'home');
}
