/*
 * Checks the app's own notifications against a fake phone installed afresh for each test. The
 * service takes its device from the platform at each call, so the fake must be in place before a
 * method runs. What was displayed is read back from the fake's shown list, while channel creation
 * and failures are observed through spies.
 */
import { setDevice } from '../platform/device';
import { installFakeDevice, type FakeDevice } from '../test/device';
import { LocalNotificationService } from './notification_service';

describe('LocalNotificationService', () => {
  let phone: FakeDevice;
  beforeEach(() => {
    phone = installFakeDevice();
  });
  afterEach(() => {
    setDevice(null);
    // Also gives console.error back its output, which the failure cases silence.
    vi.restoreAllMocks();
  });

  it('creates the channel with the notif icon', async () => {
    const init = vi.spyOn(phone.notifications, 'initialize');
    await new LocalNotificationService().initialize();
    expect(init).toHaveBeenCalledWith({
      id: 'channel_id',
      name: 'channel_name',
      description: 'description',
      smallIcon: 'notif',
    });
  });

  it('shows the text as body and the title, with id 0 on the channel', async () => {
    await new LocalNotificationService().showNotificationWithPayload(
      'Vous venez de recevoir un nouveau message',
      'Nouveau Message',
    );
    // The literals repeat the service's constants, so changing an id, channel or payload there
    // fails here.
    expect(phone.shown).toEqual([
      {
        id: 0,
        title: 'Nouveau Message',
        body: 'Vous venez de recevoir un nouveau message',
        channelId: 'channel_id',
        payload: 'payload navigation',
      },
    ]);
  });

  it('hands what a tap opens to the notification, and nothing more without it', async () => {
    const service = new LocalNotificationService();
    await service.showNotificationWithPayload('Votre Compte est validé', 'Vérification de compte ', {
      open: 'profile',
    });
    await service.showNotificationWithPayload('Nouvelle réservation reçue', 'Réservation ');
    expect(phone.shown.map((n) => n.target)).toEqual([{ open: 'profile' }, undefined]);
    // The mapped undefined above would look the same for a key present with no value; this shows
    // that the key itself is left out.
    expect(Object.keys(phone.shown[1] ?? {})).not.toContain('target');
  });

  it.each([
    ['initialize', (s: LocalNotificationService) => s.initialize()],
    ['show', (s: LocalNotificationService) => s.showNotificationWithPayload('t', 'T')],
  ] as const)('logs a failure of %s and does not throw', async (method, run) => {
    const failure = new Error('refused');
    vi.spyOn(phone.notifications, method).mockRejectedValue(failure);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(run(new LocalNotificationService())).resolves.toBeUndefined();
    // The title sits between the message and the error only for show; initialize logs just the
    // message and the error.
    expect(log).toHaveBeenCalledWith(expect.any(String), ...(method === 'show' ? ['T'] : []), failure);
    expect(phone.shown).toEqual([]);
  });
});
