import { useId } from 'react';
import './ProductMark.css';

/**
 * The product mark, the one drawn everywhere (title bar, welcome screens, chat, splash, About): a
 * glow, a gradient ring, a faint dashed ring, a core dot and a small dot on the ring, which orbits
 * only where `moving` is set (the splash, while the app loads). Decorative, so hidden from
 * assistive technology.
 */
export function ProductMark({ size = 96, moving = false }: { size?: number; moving?: boolean }) {
  const gradient = useId();
  const glow = useId();
  return (
    <svg
      className={`product-mark${moving ? ' product-mark-moving' : ''}`}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="rgb(124, 255, 178)" />
          <stop offset="1" stopColor="rgb(110, 168, 255)" />
        </linearGradient>
        <radialGradient id={glow}>
          <stop offset="0" stopColor="rgba(124, 255, 178, 0.35)" />
          <stop offset="1" stopColor="rgba(110, 168, 255, 0)" />
        </radialGradient>
      </defs>
      <circle cx="50" cy="50" r="48" fill={`url(#${glow})`} />
      <circle
        cx="50"
        cy="50"
        r="40"
        fill="none"
        stroke="currentColor"
        strokeOpacity="0.18"
        strokeDasharray="2 5"
      />
      <circle cx="50" cy="50" r="30" fill="none" stroke={`url(#${gradient})`} strokeWidth="4" />
      <circle cx="50" cy="50" r="9" fill="rgb(124, 255, 178)" />
      <g className="product-mark-orbit">
        <circle cx="80" cy="50" r="4" fill="rgb(110, 168, 255)" />
      </g>
    </svg>
  );
}
