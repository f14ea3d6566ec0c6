/*
 * Runs the home screen against the test backend and a simulated phone, and checks the
 * notifications it raises, the marks it writes back, its unread badge, its tabs and where a tap on
 * a notification leads. News enters as a store write to chats or notifAdmin; listeners pick it up
 * in the foreground, and for conversations a five-second poll takes over in the background. The
 * screen then shows a notification and sets a mark in the same document so that it is not raised
 * again. Many cases wait for that mark and then settle, to catch an unwanted second notification.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import type { DocData } from '../platform/store';
import { exact, setupScreens, type ScreenHarness } from '../test/screens';
import { installFakePush, removeFakePush } from '../test/push';
import { HomePageWidget } from './homePage';

/**
 * The two texts tell the paths apart: a live listener result raises the first, a background poll
 * the second. The trailing blank in the second is part of the text.
 */
const FOREGROUND = ['Nouveau Message', 'Vous venez de recevoir un nouveau message'];
const BACKGROUND = ['Nouveau Message', 'Vous avez reçu un nouveau message '];
/**
 * Searches the whole document, not just the top screen, so a duplicate conversation lying beneath
 * another is counted too.
 */
const chats = () => document.querySelectorAll('[data-testid="screen-chat"]');

/** Lets the store's listeners and the screen's effects run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
/** A write of the test, with the screen's answer to it inside act. */
const write = (run: () => Promise<unknown>) =>
  act(async () => {
    await run();
  });

describe('HomePageWidget', () => {
  let h: ScreenHarness;
  beforeEach(async () => {
    h = await setupScreens();
  });
  afterEach(async () => {
    removeFakePush();
    await h.cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const signIn = (profile?: DocData) => h.signUp('home@test.sn', 'secret123', profile ?? {});
  const openHome = async () => {
    await h.open(<HomePageWidget />);
    await settle();
  };
  // The document id is the passenger id followed directly by the driver id. Each side has its own
  // pair of flags, read and notif_read, so being notified and having read the conversation stay
  // separate. The defaults make it new for both sides, and fields comes last so that a case can
  // override one.
  const putConversation = (passengerId: string, driverId: string, fields: DocData = {}) =>
    write(() =>
      h.backend.store.set(`chats/${passengerId}${driverId}`, {
        user_id: passengerId,
        driver_id: driverId,
        user_read: 0,
        driver_read: 0,
        user_notif_read: 0,
        driver_notif_read: 0,
        createdAt: Date.now(),
        ...fields,
      }),
    );
  const field = async (path: string, name: string) => (await h.backend.store.get(path)).get(name);
  const shown = () => h.phone.shown.map((n) => [n.title, n.body]);
  const goTo = (state: 'active' | 'background') => act(() => h.phone.setState(state));
  /** The user taps the notification shown `at`-th. */
  const tapShown = (at = 0) => {
    const target = h.phone.shown[at]?.target;
    // Fails loudly: tapping a notification without a target would otherwise look like a tap that
    // did nothing.
    if (!target) throw new Error(`notification ${at} opens nothing`);
    act(() => h.phone.tapNotification(target));
  };

  it('raises one notification per result and marks only its first conversation', async () => {
    const uid = await signIn({ profil: 'Usager' });
    await putConversation(uid, 'driverA');
    await putConversation(uid, 'driverB');
    // The marks go nowhere for now: the result keeps both conversations.
    const update = vi.spyOn(h.backend.store, 'update').mockResolvedValue(undefined);
    await openHome();
    // Two unnotified conversations are in the first result, but one notification stands for both
    // and only driverA gets its mark.
    expect(shown()).toEqual([FOREGROUND]);
    expect(h.phone.shown[0]).toMatchObject({ id: 0, channelId: 'channel_id', payload: 'payload navigation' });
    expect(update.mock.calls).toEqual([[`chats/${uid}driverA`, { user_notif_read: 1 }]]);

    update.mockRestore();
    // Now the mark is really stored, the result shrinks to driverB alone and that new result
    // raises the second notification. Once driverB is marked too, nothing is left to notify, so
    // the count stays at two.
    await write(() => h.backend.store.update(`chats/${uid}driverA`, { user_notif_read: 1 }));
    await waitFor(() => expect(shown()).toEqual([FOREGROUND, FOREGROUND]));
    await waitFor(async () => expect(await field(`chats/${uid}driverB`, 'user_notif_read')).toBe(1));
    await settle();
    expect(shown()).toHaveLength(2);
    // Notified, not read: the badge stays.
    expect(await field(`chats/${uid}driverB`, 'user_read')).toBe(0);
    expect(h.top().getByText(' N ', exact)).toBeInTheDocument();
  });

  it('raises a rewritten in-app notification of a driver and marks it read', async () => {
    const uid = await signIn({ profil: 'Chauffeur' });
    await openHome();
    await write(() =>
      h.backend.store.set(`notifAdmin/${uid}`, {
        read: 0,
        type: 'Réservation ',
        Message: 'Nouvelle réservation reçue',
      }),
    );
    await waitFor(() => expect(shown()).toEqual([['Réservation ', 'Nouvelle réservation reçue']]));
    // The mark changes the very document being listened to, so the listener fires again; read 1
    // keeps that from raising a second notification.
    await waitFor(async () => expect(await field(`notifAdmin/${uid}`, 'read')).toBe(1));
    await settle();
    expect(shown()).toHaveLength(1);
  });

  // Both kinds are shown under id 0, so a message notice would take the place of the decision on
  // the phone. The fresh decision wins: the conversation still gets its mark, but no notification
  // of its own.
  it("keeps a decision's notification in view when its message notice follows, and marks both", async () => {
    const uid = await signIn({ profil: 'Usager' });
    await openHome();
    await write(() =>
      h.backend.store.set(`notifAdmin/${uid}`, {
        read: 0,
        type: 'Réservation ',
        Message: 'Votre réservation est acceptée',
      }),
    );
    await waitFor(() => expect(shown()).toEqual([['Réservation ', 'Votre réservation est acceptée']]));
    await putConversation(uid, 'driverA');
    await waitFor(async () => expect(await field(`chats/${uid}driverA`, 'user_notif_read')).toBe(1));
    await settle();
    expect(shown()).toEqual([['Réservation ', 'Votre réservation est acceptée']]);
  });

  it("raises a new message notice once the notification's news is old", async () => {
    const uid = await signIn({ profil: 'Usager' });
    await openHome();
    const at = Date.now();
    // The clock is stubbed instead of waited for: the notification is raised at time at, and the
    // conversation arrives 6000 ms later, when the decision no longer holds the notice back.
    const now = vi.spyOn(Date, 'now').mockReturnValue(at);
    await write(() =>
      h.backend.store.set(`notifAdmin/${uid}`, {
        read: 0,
        type: 'Réservation ',
        Message: 'Votre réservation a été rejeté',
      }),
    );
    await waitFor(() => expect(shown()).toHaveLength(1));
    now.mockReturnValue(at + 6000);
    await putConversation(uid, 'driverA');
    await waitFor(() =>
      expect(shown()).toEqual([['Réservation ', 'Votre réservation a été rejeté'], FOREGROUND]),
    );
  });

  // The last column tells whether the document is reported in the log. A read mark of 1, or none,
  // is passed over quietly; a type that is not a text or a missing Message is logged with the
  // path. In each row the document keeps its read value, so a malformed one is not marked.
  it.each<[string, DocData, boolean]>([
    ['already read', { read: 1, type: 'Réservation ', Message: 'm' }, false],
    ['without read', { type: 'Réservation ', Message: 'm' }, false],
    ['with a type that is not a text', { read: 0, type: 5, Message: 'm' }, true],
    ['without Message', { read: 0, type: 'Réservation ' }, true],
  ])('raises nothing for an in-app notification %s', async (_, doc, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const uid = await signIn({ profil: 'Chauffeur' });
    await h.backend.store.set(`notifAdmin/${uid}`, doc);
    await openHome();
    expect(shown()).toEqual([]);
    expect(await field(`notifAdmin/${uid}`, 'read')).toBe(doc.read);
    const reported = log.mock.calls.some((c) => String(c[0]).includes(`notifAdmin/${uid}`));
    expect(reported).toBe(logged);
  });

  // Usager gives the passenger side; Chauffeur, a missing profil and a failed read all give the
  // driver side.
  it.each([
    ['"Usager"', 'passenger', { profil: 'Usager' }],
    ['"Chauffeur"', 'driver', { profil: 'Chauffeur' }],
    ['missing', 'driver', { nom: 'Diop' }],
    ['unreadable', 'driver', null],
  ] as const)('a profil %s picks the %s variant', async (_, variant, profile) => {
    const uid = await signIn(profile ?? {});
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set after sign-in, so the one rejected read is left for the home screen's profile.
    if (profile === null) vi.spyOn(h.backend.store, 'get').mockRejectedValueOnce(new Error('offline'));
    await openHome();
    if (profile === null)
      expect(log).toHaveBeenCalledWith(expect.stringContaining('profile'), expect.any(Error));
    // One conversation on each side, written together: only the variant's side is notified.
    await act(async () => {
      await Promise.all([putConversation(uid, 'driverX'), putConversation('passengerX', uid)]);
    });
    // For a passenger the signed-in uid stands first in the id and user_notif_read is the mark;
    // for a driver it stands last and driver_notif_read is. The other conversation must keep its
    // 0.
    const [mine, other]: [[string, string], [string, string]] =
      variant === 'passenger'
        ? [
            [`chats/${uid}driverX`, 'user_notif_read'],
            [`chats/passengerX${uid}`, 'driver_notif_read'],
          ]
        : [
            [`chats/passengerX${uid}`, 'driver_notif_read'],
            [`chats/${uid}driverX`, 'user_notif_read'],
          ];
    await waitFor(async () => expect(await field(mine[0], mine[1])).toBe(1));
    await settle();
    expect(await field(other[0], other[1])).toBe(0);
    expect(shown()).toEqual([FOREGROUND]);
  });

  // The badge follows driver_read alone: the conversations are created already notified, so no
  // notification is expected at any point. Ten unread ones still give a single badge, and it is
  // gone once all of them are read.
  it.each([1, 10])(
    'shows the badge " N " with %i unread conversations and drops it when none is',
    async (n) => {
      const uid = await signIn({ profil: 'Chauffeur' });
      const ids = Array.from({ length: n }, (_, i) => `passenger${i}`);
      for (const p of ids) await putConversation(p, uid, { driver_notif_read: 1 });
      await openHome();
      await waitFor(() => expect(h.top().getByText(' N ', exact)).toBeInTheDocument());
      expect(h.top().getAllByText(' N ', exact)).toHaveLength(1);
      for (const p of ids) await write(() => h.backend.store.update(`chats/${p}${uid}`, { driver_read: 1 }));
      await waitFor(() => expect(h.top().queryByText(' N ', exact)).toBeNull());
      expect(shown()).toEqual([]);
    },
  );

  describe('in the background', () => {
    beforeEach(() => {
      // Only the interval functions are faked. setTimeout stays real because settle() sleeps on
      // it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it('polls every 5 s, raises the background text, and stops when back', async () => {
      const uid = await signIn({ profil: 'Usager' });
      await openHome();
      goTo('background');
      // A repeated background event must not start a second timer next to the first.
      goTo('background');
      expect(vi.getTimerCount()).toBe(1);
      await putConversation(uid, 'driverA');
      await settle();
      // The listener result is held back while in the background; five seconds have not passed
      // yet, so the poll has not run either.
      expect(shown()).toEqual([]);

      await act(() => vi.advanceTimersByTimeAsync(5000));
      await waitFor(() => expect(shown()).toEqual([BACKGROUND]));
      await waitFor(async () => expect(await field(`chats/${uid}driverA`, 'user_notif_read')).toBe(1));

      // Coming back stops the timer. The conversation is already marked, so the foreground path
      // has nothing to raise and the background notification stays the only one.
      goTo('active');
      expect(vi.getTimerCount()).toBe(0);
      await settle();
      expect(shown()).toEqual([BACKGROUND]);
    });

    it('carries the polled conversation, which a tap on the notification opens', async () => {
      const uid = await signIn({ profil: 'Usager' });
      await write(() => h.backend.store.set('users/driverA', { profil: 'Chauffeur', prenom: 'Moussa' }));
      await openHome();
      goTo('background');
      await putConversation(uid, 'driverA');
      await act(() => vi.advanceTimersByTimeAsync(5000));
      await waitFor(() => expect(shown()).toEqual([BACKGROUND]));
      expect(h.phone.shown[0]?.target).toEqual({ open: 'chat', chatId: `${uid}driverA` });
      goTo('active');
      act(() => h.phone.tapNotification({ open: 'chat', chatId: `${uid}driverA` }));
      await waitFor(() => expect(h.topScreenId()).toBe('screen-chat'));
    });

    it('a failed poll ends that firing only', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      const uid = await signIn({ profil: 'Chauffeur' });
      await openHome();
      goTo('background');
      await putConversation('passengerA', uid);
      // Rejects one query only. The first firing logs and raises nothing, the timer keeps running,
      // and the firing five seconds later finds the conversation still unmarked.
      vi.spyOn(h.backend.store, 'query').mockRejectedValueOnce(new Error('offline'));
      await act(() => vi.advanceTimersByTimeAsync(5000));
      await settle();
      expect(log).toHaveBeenCalledWith('home: background poll failed', expect.any(Error));
      expect(shown()).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      await waitFor(() => expect(shown()).toEqual([BACKGROUND]));
      await waitFor(async () => expect(await field(`chats/passengerA${uid}`, 'driver_notif_read')).toBe(1));
    });

    it('raises a pending result on coming back, and a closed screen stops polling', async () => {
      const uid = await signIn({ profil: 'Usager' });
      await openHome();
      goTo('background');
      await putConversation(uid, 'driverA');
      await settle();
      expect(shown()).toEqual([]);
      // Without any poll having fired, the held-back result is raised on return with the
      // foreground text.
      goTo('active');
      await waitFor(() => expect(shown()).toEqual([FOREGROUND]));
      await waitFor(async () => expect(await field(`chats/${uid}driverA`, 'user_notif_read')).toBe(1));

      goTo('background');
      expect(vi.getTimerCount()).toBe(1);
      // Popped while in the background with the timer running, so it is the closing of the screen
      // that has to clear it.
      act(() => h.nav.pop());
      await waitFor(() => expect(h.topScreenId()).toBe('screen-below'));
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('draws without listening or polling when nobody is signed in', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The ride list tab reports its own reads without a user; only the home's lines count here.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onQuery = vi.spyOn(h.backend.store, 'onQuery');
    const onDoc = vi.spyOn(h.backend.store, 'onDoc');
    await openHome();
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    goTo('background');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await settle();
    expect(onQuery.mock.calls.filter(([q]) => q.collection === 'chats')).toEqual([]);
    expect(onDoc.mock.calls.filter(([path]) => path.startsWith('notifAdmin/'))).toEqual([]);
    expect(log.mock.calls.filter(([m]) => String(m).startsWith('home:'))).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it('ignores the back action and shows the tab tapped', async () => {
    await signIn({ profil: 'Usager' });
    await openHome();
    act(() => h.phone.pressBack());
    await waitFor(() => expect(h.topScreenId()).toBe('screen-home'));
    const top = h.top();
    const bar = within(top.getByRole('navigation'));
    expect(await top.findByTestId('screen-cov-list')).toBeInTheDocument();
    expect(bar.getAllByRole('button').map((b) => b.textContent)).toEqual(['Annonces', 'Chats', 'Profil']);
    expect(bar.getByRole('button', { name: 'Annonces' })).toHaveAttribute('aria-current', 'page');

    fireEvent.click(bar.getByRole('button', { name: 'Chats' }));
    expect(await top.findByTestId('screen-all-chats')).toBeInTheDocument();
    expect(top.queryByTestId('screen-cov-list')).toBeNull();
    expect(bar.getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
    expect(bar.getByRole('button', { name: 'Annonces' })).not.toHaveAttribute('aria-current');

    fireEvent.click(bar.getByRole('button', { name: 'Profil' }));
    expect(await top.findByTestId('screen-profil')).toBeInTheDocument();
  });

  it('opens the conversation or the profile tab a push notification is about, and asks nothing', async () => {
    // Permission is already granted when the home opens, so the start registers the token without
    // a prompt; asked() stays at 0 to the end.
    const push = installFakePush({ permission: 'granted' });
    const uid = await signIn({ profil: 'Usager', prenom: 'Awa' });
    await write(() => h.backend.store.set('users/driverA', { profil: 'Chauffeur', prenom: 'Moussa' }));
    await putConversation(uid, 'driverA');
    await openHome();
    // Granted already: the token of this start is kept for the server.
    await waitFor(async () => expect(await field(`users/${uid}/private/devices`, 'tokens')).toHaveLength(1));
    act(() => push.tap({ open: 'profile' }));
    expect(await h.top().findByTestId('screen-profil')).toBeInTheDocument();
    act(() => push.tap({ open: 'chat', chatId: `${uid}driverA` }));
    await waitFor(() => expect(h.topScreenId()).toBe('screen-chat'));
    expect(push.asked()).toBe(0);
  });

  describe("a tap on the app's own notification", () => {
    // Each row gives the write that brings the news and the notification expected. The decision
    // row stores its conversation already notified, so the message path stays quiet and the
    // decision is the only notification; its chatId leads to the same conversation.
    it.each<[string, (uid: string) => Promise<void>, string[]]>([
      ['of a new message', (uid) => putConversation(uid, 'driverA'), FOREGROUND],
      [
        'of a decision',
        (uid) =>
          write(async () => {
            await putConversation(uid, 'driverA', { user_notif_read: 1 });
            await h.backend.store.set(`notifAdmin/${uid}`, {
              read: 0,
              type: 'Réservation ',
              Message: 'Votre réservation est acceptée',
              open: 'chat',
              chatId: `${uid}driverA`,
            });
          }),
        ['Réservation ', 'Votre réservation est acceptée'],
      ],
    ])(
      '%s opens its conversation on top of the open screen, once however often it is tapped',
      async (_, news, notification) => {
        const uid = await signIn({ profil: 'Usager', prenom: 'Awa' });
        await write(() => h.backend.store.set('users/driverA', { profil: 'Chauffeur', prenom: 'Moussa' }));
        await openHome();
        await news(uid);
        await waitFor(() => expect(shown()).toEqual([notification]));
        expect(h.phone.shown[0]?.target).toEqual({ open: 'chat', chatId: `${uid}driverA` });
        // Another screen covers the home, so the tap is handled while the home is not on top.
        await h.open(<div data-testid="screen-other" />);

        // Two taps in a row, before the first can finish opening the screen, must still give one
        // conversation.
        tapShown();
        tapShown();
        await waitFor(() => expect(h.topScreenId()).toBe('screen-chat'));
        const chat = h.top().getByTestId('screen-chat');
        expect(chat).toHaveAttribute('data-passenger', uid);
        expect(chat).toHaveAttribute('data-driver', 'driverA');
        // Tapped again while it is open: still one conversation screen.
        tapShown();
        await settle();
        expect(chats()).toHaveLength(1);

        // Closed, the next tap opens it again.
        act(() => h.nav.pop());
        // Waits until the closed screen has left the document, or the count of one below could be
        // the old one.
        await waitFor(() => expect(chats()).toHaveLength(0));
        tapShown();
        await waitFor(() => expect(chats()).toHaveLength(1));
      },
    );

    it('of a verification result opens the profile tab; an older notice without a target opens nothing', async () => {
      const uid = await signIn({ profil: 'Chauffeur' });
      await openHome();
      await write(() =>
        h.backend.store.set(`notifAdmin/${uid}`, {
          read: 0,
          type: 'Vérification de compte ',
          Message: 'Votre Compte est validé',
          open: 'profile',
        }),
      );
      await waitFor(() => expect(shown()).toEqual([['Vérification de compte ', 'Votre Compte est validé']]));
      expect(h.phone.shown[0]?.target).toEqual({ open: 'profile' });
      tapShown();
      expect(await h.top().findByTestId('screen-profil')).toBeInTheDocument();

      // Overwrites the same document with read 0 again, which makes it fresh news; open is absent
      // this time.
      await write(() =>
        h.backend.store.set(`notifAdmin/${uid}`, {
          read: 0,
          type: 'Réservation ',
          Message: 'Nouvelle réservation reçue',
        }),
      );
      await waitFor(() => expect(shown()).toHaveLength(2));
      // toEqual also passes when target is present but undefined; what matters is that there is
      // nothing for a tap to open.
      expect(h.phone.shown[1]).toEqual({
        id: 0,
        title: 'Réservation ',
        body: 'Nouvelle réservation reçue',
        channelId: 'channel_id',
        payload: 'payload navigation',
      });
    });
  });
});
