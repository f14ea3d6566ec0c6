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

  it.each([
    ['initialize', (s: LocalNotificationService) => s.initialize()],
    ['show', (s: LocalNotificationService) => s.showNotificationWithPayload('t', 'T')],
  ] as const)('logs a failure of %s and does not throw', async (method, run) => {
    const failure = new Error('refused');
    vi.spyOn(phone.notifications, method).mockRejectedValue(failure);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(run(new LocalNotificationService())).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.any(String), ...(method === 'show' ? ['T'] : []), failure);
    expect(phone.shown).toEqual([]);
  });
});
