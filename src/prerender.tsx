// The login screen's markup, written into index.html by the build so that it paints with the page; the
// script then takes it over (hydration) rather than drawing it again. Nothing here reaches the device
// or a backend: the first drawing reads neither.
import { renderToString } from 'react-dom/server';
import { appElement } from './main';

/** What the client's first drawing of the root holds for a phone that remembers nobody. */
export function prerenderFirstScreen(): string {
  return renderToString(appElement('absent'));
}
