// Stand-in for a screen that is not built yet: it says which screen it is.
import type { ReactNode } from 'react';

export function PlaceholderScreen({
  testId,
  title,
  children,
}: {
  testId: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <main data-testid={testId} className="placeholder-screen">
      <h1>{title}</h1>
      <p>Cet écran est en cours de construction.</p>
      {children}
    </main>
  );
}
