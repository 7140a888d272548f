/**
 * A curling stone seen from above, in a 512-unit square with a body radius of 225.5 units:
 * granite body, a lighter band, the slate top, the pivot and the red handle.
 */
export function StoneArt() {
  return (
    <svg viewBox="0 0 512 512" width="100%" height="100%" role="presentation">
      <defs>
        <radialGradient id="stone-top" cx="0.42" cy="0.38" r="0.7">
          <stop offset="0" stopColor="#c9cde6" />
          <stop offset="1" stopColor="#7d84b8" />
        </radialGradient>
      </defs>
      <circle cx="256" cy="256" r="225.5" fill="#5863a1" />
      <circle cx="256" cy="256" r="196" fill="#9ba1c7" />
      <circle cx="256" cy="256" r="170" fill="url(#stone-top)" />
      <ellipse cx="256" cy="256" rx="58" ry="58" fill="#1f2343" />
      <line
        x1="256"
        y1="256"
        x2="256"
        y2="120"
        stroke="#ff4758"
        strokeWidth="52"
        strokeLinecap="round"
      />
      <circle cx="256" cy="256" r="34" fill="#ff4758" />
    </svg>
  );
}
