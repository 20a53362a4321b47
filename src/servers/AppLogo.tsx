/**
 * Encodes an SVG drawing into a data URL once, at module load, and shows it as a square image with
 * dragging turned off.
 */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a3c"/><stop offset="1" stop-color="#7c5cff"/></linearGradient></defs>
<rect x="2" y="2" width="60" height="60" rx="16" fill="url(#g)"/>
<path d="M16 18 L32 48 L48 18" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="32" cy="16" r="5" fill="#fff"/>
</svg>`;

/**
 * Encoding is needed because the raw `#` of the colours and of the gradient reference would start
 * a URL fragment and cut the drawing short.
 */
export const APP_LOGO_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(LOGO_SVG)}`;

export interface AppLogoProps {
  size?: number;
  className?: string;
  alt?: string;
}

/** The product's logo, carried in the page so it never waits for a request. */
export function AppLogo({ size = 28, className, alt = 'Ondrel Varno' }: AppLogoProps) {
  return (
    <img
      src={APP_LOGO_URL}
      width={size}
      height={size}
      className={className}
      alt={alt}
      draggable={false}
      onDragStart={(event) => event.preventDefault()}
    />
  );
}
