// Every route's screen, loaded when first opened: the first download holds the login screen alone.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { PageName, PageParams, RouteName, RouteParams } from './routes';

type Props<P> = P extends undefined ? object : P;

export interface RouteEntry<P> {
  readonly screen: LazyExoticComponent<ComponentType<Props<P>>>;
  /** Drawn over the screen beneath, which stays visible (sheets). */
  readonly overlay?: boolean;
}

export type RouteTable = { readonly [N in RouteName]: RouteEntry<RouteParams[N]> };
export type PageTable = {
  readonly [N in PageName]: LazyExoticComponent<ComponentType<Props<PageParams[N]>>>;
};

function load<P>(importer: () => Promise<ComponentType<Props<P>>>) {
  return lazy(() => importer().then((component) => ({ default: component })));
}

export const routeTable: RouteTable = {
  login: { screen: load(() => import('./screens/google_login').then((m) => m.GoogleLoginScreen)) },
  phoneLogin: { screen: load(() => import('./screens/phoneLogin').then((m) => m.LoginScreenPhone)) },
  newUser: { screen: load(() => import('./screens/newUser').then((m) => m.NewuserWidget)) },
  resetPassword: { screen: load(() => import('./screens/resetPassword').then((m) => m.ResetPasswordWidget)) },
  newAccount: { screen: load(() => import('./screens/newAcccount').then((m) => m.NewAccountWidget)) },
  home: { screen: load(() => import('./screens/homePage').then((m) => m.HomePageWidget)) },
  adminHome: { screen: load(() => import('./screens/AdminHome').then((m) => m.AdminHomeWidget)) },
  newCov: { screen: load(() => import('./screens/newCov').then((m) => m.NewCovWidget)) },
  editCov: { screen: load(() => import('./screens/editCov').then((m) => m.EditCovWidget)) },
  kyc: { screen: load(() => import('./screens/sendKyc').then((m) => m.KycWidget)) },
  editProfil: { screen: load(() => import('./screens/editProfil').then((m) => m.EditProfilWidget)) },
  sendEmail: { screen: load(() => import('./screens/sendemail').then((m) => m.SendEmail)) },
  chat: { screen: load(() => import('./screens/chat').then((m) => m.ChatPageWidget)) },
  messageAdmin: { screen: load(() => import('./screens/messageAdmin').then((m) => m.MessageAdminWidget)) },
  driverInfo: {
    screen: load(() => import('./screens/driverInfo').then((m) => m.DriverInfoSheet)),
    overlay: true,
  },
};

export const pageTable: PageTable = {
  covList: load(() => import('./screens/listCov').then((m) => m.CovListWidget)),
  allChats: load(() => import('./screens/allChats').then((m) => m.AllChatsWidget)),
  profil: load(() => import('./screens/profilWidget').then((m) => m.ProfilWidget)),
  mesAnnonces: load(() => import('./screens/myRides').then((m) => m.MesAnnoncesPage)),
  mesReservations: load(() => import('./screens/myRides').then((m) => m.MesReservationsPage)),
};
