// The app's routes by name, with the type of each one's parameters. Types only: the table of screens
// that draws them is in route-table.ts, which the app hands to the navigator, so that no screen
// imports another.

import type { DocData, DocSnapshot } from './platform/store';
import type { Lookups } from './services/lookups';

/** The screens opened with nav.push(name, params) or nav.reset(name, params). */
export interface RouteParams {
  login: undefined;
  phoneLogin: undefined;
  newUser: undefined;
  resetPassword: undefined;
  newAccount: undefined;
  home: undefined;
  adminHome: undefined;
  newCov: undefined;
  editCov: { readonly annonce: DocSnapshot };
  kyc: undefined;
  editProfil: undefined;
  sendEmail: undefined;
  chat: {
    /** The other participant's `users` data. */
    readonly other: DocData;
    /** The conversation's passenger (`user_id`). */
    readonly passengerId: string;
    /** The conversation's driver (`driver_id`). */
    readonly driverId: string;
  };
  messageAdmin: {
    /** The `chatAdmin` document; its id is the requesting user's uid. */
    readonly request: DocSnapshot;
  };
  /** The driver's sheet, over the screen that opened it. */
  driverInfo: {
    readonly driverId: string;
    readonly ownUid: string | null;
    /** Opened over the conversation with him: "Conversation" goes back to it. */
    readonly inConversation?: boolean;
  };
  /** A stored picture on the whole screen, to read it (an identity paper). */
  pictureViewer: { readonly address: string; readonly title: string };
  /** One ride's page, from its card or from its link. */
  ridePage: { readonly annonceId: string };
}

export type RouteName = keyof RouteParams;

/** The pages drawn inside a screen (tabs), loaded when first shown. */
export interface PageParams {
  covList: undefined;
  allChats: undefined;
  profil: undefined;
  mesAnnonces: {
    readonly rides: readonly DocSnapshot[] | null;
    readonly ownUid: string | null;
    readonly lookups: Lookups;
    readonly onEdit: (annonce: DocSnapshot) => void;
    readonly onDelete: (annonce: DocSnapshot) => void;
  };
  mesReservations: {
    readonly rides: readonly DocSnapshot[] | null;
    readonly ownUid: string | null;
    readonly lookups: Lookups;
    /** The user's own reservations by ride, as they change; null until known. */
    readonly reservations: ReadonlyMap<string, readonly DocSnapshot[]> | null;
    readonly onDriver: (uid: string) => void;
  };
}

export type PageName = keyof PageParams;

/** The arguments after the name: none for a route without parameters. */
export type ParamsArg<P> = P extends undefined ? [params?: undefined] : [params: P];
