// Every route's screen, loaded when first opened: the first download holds the login screen alone.

import { createElement, use, type ComponentType } from 'react';
import type { PageName, PageParams, RouteName, RouteParams } from './routes';

type Props<P> = P extends undefined ? object : P;

/** A screen whose code loads when first drawn (the nearest Suspense shows meanwhile), or ahead of
 * that with preload(); once loaded it draws at once. */
export interface LoadedScreen<Q> {
  (props: Q): ReturnType<typeof createElement>;
  preload(): Promise<unknown>;
}

export interface RouteEntry<P> {
  readonly screen: LoadedScreen<Props<P>>;
  /** Drawn over the screen beneath, which stays visible (sheets). */
  readonly overlay?: boolean;
}

export type RouteTable = { readonly [N in RouteName]: RouteEntry<RouteParams[N]> };
export type PageTable = { readonly [N in PageName]: LoadedScreen<Props<PageParams[N]>> };

function load<Q>(importer: () => Promise<ComponentType<Q>>): LoadedScreen<Q> {
  let loaded: ComponentType<Q> | null = null;
  let loading: Promise<ComponentType<Q>> | null = null;
  const preload = () => {
    // A failed load is tried again next time (a dropped connection), not remembered.
    loading ??= importer().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function Screen(props: Q) {
    const Component = (loaded ?? use(preload())) as ComponentType<object>;
    return createElement(Component, props as object);
  }
  Screen.preload = preload;
  return Screen;
}

/** Loads every screen and page ahead of use (tests, so that nothing suspends while they run). */
export function preloadAll(): Promise<unknown> {
  return Promise.all([
    ...Object.values(routeTable).map((entry) => entry.screen.preload()),
    ...Object.values(pageTable).map((page) => page.preload()),
  ]);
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
  ridePage: { screen: load(() => import('./screens/ridePage').then((m) => m.RidePageWidget)) },
  pictureViewer: {
    screen: load(() => import('./screens/pictureViewer').then((m) => m.PictureViewer)),
  },
};

export const pageTable: PageTable = {
  covList: load(() => import('./screens/listCov').then((m) => m.CovListWidget)),
  allChats: load(() => import('./screens/allChats').then((m) => m.AllChatsWidget)),
  profil: load(() => import('./screens/profilWidget').then((m) => m.ProfilWidget)),
  mesAnnonces: load(() => import('./screens/myRides').then((m) => m.MesAnnoncesPage)),
  mesReservations: load(() => import('./screens/myRides').then((m) => m.MesReservationsPage)),
};
