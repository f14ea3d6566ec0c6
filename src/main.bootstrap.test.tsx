import { screen } from '@testing-library/react';
import { act } from 'react';
import { expect, it, vi } from 'vitest';

vi.mock('./platform/backend', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./platform/backend')>()),
  startBackend: () => Promise.reject(new Error('offline')),
}));

it('shows a French message and a retry instead of a blank screen when the backend cannot start', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { bootstrap } = await import('./main');
  const element = document.createElement('div');
  document.body.append(element);
  await act(() => bootstrap(element));
  expect(screen.getByRole('alert')).toHaveTextContent(
    "Impossible de démarrer l'application. Vérifiez votre connexion puis réessayez.",
  );
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
  expect(errors).toHaveBeenCalledWith('backend start failed', expect.any(Error));
});
