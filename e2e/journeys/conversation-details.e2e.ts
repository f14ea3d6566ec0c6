/*
 * Checks what a conversation shows: day names and times, the sent and read marks, accepting a
 * reservation while typing, and a long history drawn piece by piece. A driver and a passenger
 * first get a real conversation through a booking; older messages and the whole long conversation
 * are then written straight to the backend with putDocument, since the screens could not produce
 * past times. The two phones take turns, because one phone's action is checked on the other. Each
 * conversation is closed before the next is opened from the list.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { collectionDocs, putDocument } from '../documents.ts';
import { expect } from '../expect.ts';
import type { Journey } from '../harness.ts';
import { adminPhone, newPassenger, verifiedDriver } from '../roles.ts';
import { dayFromToday, homeTab, publish, searchAndBook, shown, waitShown } from '../steps.ts';

/**
 * The chat screen carries the two ids in separate attributes, while the stored conversation's id
 * joins them, passenger first.
 */
interface Pair {
  readonly passenger: string;
  readonly driver: string;
}

/**
 * Both ids must match, so waiting on this locator proves that the right conversation is open.
 */
const chatOf = (page: Page, pair: Pair) =>
  page.locator(
    `[data-testid="screen-chat"][data-passenger="${pair.passenger}"][data-driver="${pair.driver}"]`,
  );

/**
 * Starts from the home tabs, so an open conversation has to be closed first. The row is found by
 * the other person's first name, and the click fails if several rows hold it, as Playwright wants
 * a single match.
 */
async function openChatWith(page: Page, name: string, pair: Pair): Promise<void> {
  await page.bringToFront();
  await homeTab(page, 'Chats').click();
  await waitShown(page, 'screen-all-chats');
  await shown(page, 'chat-row').filter({ hasText: name }).click();
  await chatOf(page, pair).waitFor({ state: 'visible' });
}

/**
 * Waits until the screen has left the page, so that the next step does not act on one still
 * closing.
 */
async function closeChat(page: Page, pair: Pair): Promise<void> {
  await chatOf(page, pair).getByRole('button', { name: 'Précédent' }).click();
  await chatOf(page, pair).waitFor({ state: 'detached' });
}

/** The read mark under the newest own message. */
async function statusIs(page: Page, pair: Pair, text: 'Lu' | 'Envoyé'): Promise<void> {
  // On the local backend the phones are tabs of one browser context, so the one being checked is
  // brought to the front.
  await page.bringToFront();
  await chatOf(page, pair)
    .locator(`[data-testid="chat-status"][data-status="${text}"]`)
    .waitFor({ state: 'visible', timeout: 15000 });
}

/** Yesterday at that time of the phones' clock (Dakar keeps UTC all year). */
function yesterdayAt(hour: number, minute: number): number {
  // The UTC setters keep the result free of the machine's own time zone. The date rolls over by
  // itself: on the first of a month, day 0 becomes the last day of the month before.
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - 1);
  d.setUTCHours(hour, minute, 0, 0);
  return d.getTime();
}

export const journey: Journey = {
  name: 'conversation-details',
  backends: ['local', 'firebase'],
  async run(ctx) {
    const tag = randomBytes(3).toString('hex');
    const depart = `Yoff ${tag}`;

    const admin = await adminPhone(ctx);
    const { page: driver, uid: driverId } = await verifiedDriver(ctx, admin, {
      email: `mariama.${tag}@gmail.test`,
      prenom: 'Mariama',
      nom: 'Diallo',
      numero: '770007788',
    });
    await publish(driver, {
      depart,
      destination: 'Mbour',
      price: '4000',
      places: '3',
      day: dayFromToday(3),
      hour: '07',
      minute: '15',
    });
    // When no ride matches, the optional chain stops as a whole and gives undefined, so the check
    // below fails with its message instead of a type error.
    const rideId = Object.entries(await collectionDocs(ctx, driver, 'annonces'))
      .find(([, a]) => a.depart === depart)?.[0]
      .split('/')[1];
    expect(rideId !== undefined, 'the ride is published');

    const { page: passenger, uid: me } = await newPassenger(ctx, {
      email: `ibrahima.${tag}@gmail.test`,
      prenom: 'Ibrahima',
      nom: 'Gueye',
      numero: '781234567',
    });
    await searchAndBook(passenger, depart, rideId);
    const pair: Pair = { passenger: me, driver: driverId };
    // The messages written below must go under this exact id to appear in the conversation opened
    // with the pair.
    const chatId = `${me}${driverId}`;

    // Two messages of yesterday evening, as the two phones wrote them then.
    await putDocument(ctx, passenger, `chats/${chatId}/messages/yesterdayPassenger${tag}`, {
      senderId: me,
      message: 'Bonsoir, vous passez par Yoff ?',
      createdAt: yesterdayAt(18, 30),
      type: 'message',
    });
    // Written from the passenger's page but in the driver's name, which works because putDocument
    // goes past the rules. The hour, 18:45, is looked for on the screen below.
    await putDocument(ctx, passenger, `chats/${chatId}/messages/yesterdayDriver${tag}`, {
      senderId: driverId,
      message: 'Oui, devant la mosquée',
      createdAt: yesterdayAt(18, 45),
      type: 'message',
    });

    // The passenger's conversation: the days named, each message with its time.
    await openChatWith(passenger, 'Mariama', pair);
    const passengerChat = chatOf(passenger, pair);
    await passengerChat.getByText('Oui, devant la mosquée', { exact: true }).waitFor({ state: 'visible' });
    // allTextContents() does not wait, hence the wait for a message of yesterday just before.
    const days = await passengerChat.getByTestId('chat-day').allTextContents();
    // Comparing as JSON checks the number of days and their order at once. Today stands first in
    // the page, as the newest message does; today's messages can come only from the booking.
    expect(
      JSON.stringify(days) === JSON.stringify(["Aujourd'hui", 'Hier']),
      `the days: ${JSON.stringify(days)}`,
    );
    const times = await passengerChat.locator('[data-testid="chat-meta"] time').allTextContents();
    expect(times.includes('18:30') && times.includes('18:45'), `yesterday's times: ${JSON.stringify(times)}`);
    const drawn = await passengerChat.getByTestId('chat-message').count();
    // Equal counts alone could hide an empty time, so each one must also read as two digits, a
    // colon and two digits.
    expect(
      times.length === drawn && times.every((t) => /^\d{2}:\d{2}$/.test(t)),
      `every message has its time: ${JSON.stringify(times)} for ${drawn}`,
    );

    // He writes; the driver has not opened the conversation since: sent, not read.
    await passengerChat.getByPlaceholder('votre message', { exact: true }).fill('Je serai prêt à 7h');
    await passengerChat.getByRole('button', { name: 'Envoyer le message' }).click();
    await passengerChat.getByTestId('chat-message').filter({ hasText: 'Je serai prêt à 7h' }).waitFor();
    await statusIs(passenger, pair, 'Envoyé');
    await ctx.screenshot(passenger, 'conversation-sent');

    // The driver opens it: the passenger's phone shows it read.
    await openChatWith(driver, 'Ibrahima', pair);
    const driverChat = chatOf(driver, pair);
    await driverChat.getByTestId('chat-message').filter({ hasText: 'Je serai prêt à 7h' }).waitFor();
    await statusIs(passenger, pair, 'Lu');
    await ctx.screenshot(passenger, 'conversation-read');

    // Typing, the keyboard up, he taps "Accepter" once: the reservation is accepted.
    await driver.bringToFront();
    const field = driverChat.getByPlaceholder('votre message', { exact: true });
    await field.click();
    await field.fill("C'est noté");
    const list = driverChat.getByTestId('chat-messages');
    // The 70px margin shows that the list has made room for the keyboard. Tapping earlier would
    // not test a tap made while typing.
    await driver.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid="chat-messages"]')?.style.marginBottom === '70px',
    );
    const block = driverChat.getByTestId('reservation-block');
    await block.getByRole('button', { name: 'Accepter' }).click();
    await block
      .getByText('Réservation acceptée', { exact: true })
      .waitFor({ state: 'visible', timeout: 15000 });
    // Read at once, after the wait for the accepted status: by then the field must have lost the
    // focus and the margin must be back to 0px.
    const focusedAfter = await field.evaluate((el) => el === document.activeElement);
    expect(!focusedAfter, 'the keyboard closes once the acceptance is taken');
    expect(
      (await list.evaluate((el) => el.style.marginBottom)) === '0px',
      'the margin goes with the keyboard',
    );
    // The ride was booked once, so the first reservation is the one accepted.
    const reservation = Object.values(
      await collectionDocs(ctx, driver, `annonces/${rideId}/reservations`),
    )[0];
    expect(reservation?.isValidate === 1, `accepted on the first tap: ${JSON.stringify(reservation)}`);
    await ctx.screenshot(driver, 'conversation-accepted-while-typing');
    await closeChat(driver, pair);

    // A long conversation with another driver: 200 messages.
    const other = `longDriver${tag}`;
    // No phone is signed in as this driver: the id is made up, and the profile, messages and
    // conversation record are all written directly.
    const longPair: Pair = { passenger: me, driver: other };
    const longId = `${me}${other}`;
    await putDocument(ctx, passenger, `users/${other}`, {
      id: other,
      prenom: 'Aminata',
      nom: 'Fall',
      profil: 'Chauffeur',
      verify: 1,
    });
    const now = Date.now();
    const COUNT = 200;
    for (let i = 0; i < COUNT; i++) {
      // Times rise by one minute per message: number 0 is dated 200 minutes ago and number 199 one
      // minute ago. Odd numbers come from the driver, even ones from the passenger. Padding gives
      // ids from m0000 to m0199, so their order as text is the order of the numbers.
      await putDocument(ctx, passenger, `chats/${longId}/messages/m${String(i).padStart(4, '0')}${tag}`, {
        senderId: i % 2 ? other : me,
        message: `Message numéro ${i}`,
        createdAt: now - (COUNT - i) * 60_000,
        type: 'message',
      });
    }
    // Agrees with the last message written: number 199, sent by the driver one minute ago, so it
    // is unread for the passenger and read for the driver.
    await putDocument(ctx, passenger, `chats/${longId}`, {
      user_id: me,
      driver_id: other,
      last_message: `Message numéro ${COUNT - 1}`,
      driver_name: 'Aminata',
      user_name: 'Ibrahima',
      user_read: 0,
      driver_read: 1,
      user_image: '',
      driver_image: '',
      user_notif_read: 1,
      driver_notif_read: 1,
      createdAt: now - 60_000,
    });
    await closeChat(passenger, pair);
    await openChatWith(passenger, 'Aminata', longPair);
    const longChat = chatOf(passenger, longPair);
    const bubbles = longChat.getByTestId('chat-message');
    await bubbles
      .filter({ hasText: `Message numéro ${COUNT - 1}` })
      .waitFor({ state: 'visible', timeout: 15000 });
    // It opens at the latest message, with only the newest ones read.
    const newestInView = await longChat
      .getByTestId('chat-message')
      .first()
      .evaluate((el) => {
        // The bubble must lie wholly inside the list, with one pixel of tolerance at the bottom.
        // In a list from 100 to 700, a bubble from 640 to 700.5 passes and one from 690 to 750
        // does not.
        const box = el.getBoundingClientRect();
        const view = el.closest('[data-testid="chat-messages"]')?.getBoundingClientRect();
        return view !== undefined && box.bottom <= view.bottom + 1 && box.top >= view.top;
      });
    expect(newestInView, 'the newest message is in view');
    const first = await bubbles.count();
    expect(first < COUNT, `only the newest are drawn at first: ${first}`);
    await ctx.screenshot(passenger, 'conversation-long-latest');
    // Scrolling up reads the older ones, down to the first.
    const oldest = bubbles.filter({ hasText: 'Message numéro 0' });
    // Each jump to the top may bring in older messages, so it is repeated until number 0 is drawn,
    // at most 20 times with 300 ms between. If that is not enough, the wait after the loop fails
    // the journey. "Message numéro 0" matches no other message, since 10 or 100 do not start with
    // a zero.
    for (let i = 0; i < 20 && (await oldest.count()) === 0; i++) {
      await longChat.getByTestId('chat-messages').evaluate((el) => {
        // The list counts its scroll from the bottom: 0 is the newest message and older ones lie
        // at negative offsets. This value goes past the top, and the browser stops at the limit.
        el.scrollTop = -el.scrollHeight;
      });
      await passenger.waitForTimeout(300);
    }
    await oldest.waitFor({ state: 'visible', timeout: 15000 });
    // Read down to the first, but only the bubbles in view (and a margin) are drawn.
    const drawnAtTop = await bubbles.allTextContents();
    expect(
      drawnAtTop.length < COUNT && !drawnAtTop.includes(`Message numéro ${COUNT - 1}`),
      `only the oldest are drawn at the top: ${drawnAtTop.length}`,
    );
    // The texts are all different by their number, so a smaller set would mean that a message was
    // drawn twice.
    expect(new Set(drawnAtTop).size === drawnAtTop.length, 'each message once');
    // Back at the bottom, the newest is drawn again.
    await longChat.getByTestId('chat-messages').evaluate((el) => {
      el.scrollTop = 0;
    });
    // The newest bubble was no longer drawn at the top, so seeing it here shows that it is put
    // back on return.
    await bubbles
      .filter({ hasText: `Message numéro ${COUNT - 1}` })
      .waitFor({ state: 'visible', timeout: 15000 });
    await ctx.screenshot(passenger, 'conversation-long-oldest');
  },
};
