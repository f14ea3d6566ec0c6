// The pictures bundled with the app that the sign-in screens show. Both are small marks beside the
// text, so they are fetched at low priority: the screen's text and script come first on a slow network.

import './sign-in-images.css';

const base = import.meta.env.BASE_URL;

export const LOGO_ASSET = `${base}assets/images/logo.jpeg`;
export const GOOGLE_ASSET = `${base}assets/images/google.png`;

export function AppLogo({ size = 50 }: { readonly size?: number }) {
  return (
    <img
      src={LOGO_ASSET}
      alt="Vintra"
      width={size}
      height={size}
      className="sign-in-logo"
      fetchPriority="low"
      style={{ width: size, height: size }}
    />
  );
}

export function GoogleLogo({ size = 24, alt = 'Google' }: { readonly size?: number; readonly alt?: string }) {
  return (
    <img
      src={GOOGLE_ASSET}
      alt={alt}
      width={size}
      height={size}
      className="sign-in-google"
      fetchPriority="low"
      style={{ width: size, height: size }}
    />
  );
}
