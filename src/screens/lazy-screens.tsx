// The screens the login screen leads to, loaded when first opened: the first download holds the
// login screen alone, and a phone on a slow network draws it sooner.
import { lazy } from 'react';

export const HomePageWidget = lazy(() => import('./homePage').then((m) => ({ default: m.HomePageWidget })));
export const AdminHomeWidget = lazy(() =>
  import('./AdminHome').then((m) => ({ default: m.AdminHomeWidget })),
);
export const NewAccountWidget = lazy(() =>
  import('./newAcccount').then((m) => ({ default: m.NewAccountWidget })),
);
export const LoginScreenPhone = lazy(() =>
  import('./phoneLogin').then((m) => ({ default: m.LoginScreenPhone })),
);
export const NewuserWidget = lazy(() => import('./newUser').then((m) => ({ default: m.NewuserWidget })));
export const ResetPasswordWidget = lazy(() =>
  import('./resetPassword').then((m) => ({ default: m.ResetPasswordWidget })),
);
