/*
 * Takes a fake phone from online to offline and back, and checks that the strip follows each
 * change.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { setDevice } from '../platform/device';
import { installFakeDevice } from '../test/device';
import { OfflineBanner } from './offline-banner';

// Removes the fake phone, so that it does not outlive its test.
afterEach(() => setDevice(null));

it('shows "Hors connexion" while the phone has no connection, and only then', () => {
  const phone = installFakeDevice();
  render(<OfflineBanner />);
  expect(screen.queryByText('Hors connexion')).toBeNull();
  // act applies the resulting render before the next line looks at the screen.
  act(() => phone.setOnline(false));
  expect(screen.getByRole('status')).toHaveTextContent('Hors connexion');
  act(() => phone.setOnline(true));
  expect(screen.queryByText('Hors connexion')).toBeNull();
});
