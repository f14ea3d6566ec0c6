/*
 * Takes the SMS code notice through its life in the DOM: shown, replaced, timed out, closed by
 * hand. Notices share one document body, so it is emptied after each test.
 */
import { fireEvent, screen } from '@testing-library/dom';
import { NOTICE_DURATION_MS, showSmsCodeNotice } from './notice';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

it('shows the code readable by tests, replacing an older code', () => {
  showSmsCodeNotice('111111');
  showSmsCodeNotice('123456');
  const notices = screen.getAllByTestId('local-sms-code');
  expect(notices).toHaveLength(1);
  expect(notices[0]).toHaveTextContent("Mode local : aucun SMS n'a été envoyé. Votre code : 123456");
  expect(screen.getByTestId('local-sms-code-value')).toHaveTextContent(/^123456$/);
});

it('hides itself after a while', () => {
  vi.useFakeTimers();
  showSmsCodeNotice('123456');
  // At 14,999 ms the notice still stands; one more millisecond reaches 15,000 and fires its timer,
  // which was set on the faked clock.
  vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
  expect(screen.getByTestId('local-sms-code')).toBeInTheDocument();
  vi.advanceTimersByTime(1);
  expect(screen.queryByTestId('local-sms-code')).toBeNull();
});

it('closes on "Fermer"', () => {
  showSmsCodeNotice('123456');
  fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
  expect(screen.queryByTestId('local-sms-code')).toBeNull();
});
