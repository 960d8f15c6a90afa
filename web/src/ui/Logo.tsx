/** The Orvanne emblem: the roof's ring with a starlit sky inside. Same drawing as /logo.svg and the icons. */
export function Logo({ size = 32, className }: { size?: number; className?: string }) {
  return (
    <svg viewBox="0 0 512 512" width={size} height={size} className={className} aria-hidden focusable="false">
      <defs>
        <linearGradient id="orvanne-ring" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffe14d" />
          <stop offset="1" stopColor="#f5a800" />
        </linearGradient>
      </defs>
      <circle cx="256" cy="256" r="188" fill="none" stroke="url(#orvanne-ring)" strokeWidth="56" />
      <path d="M256 150 l16 54 54 16 -54 16 -16 54 -16 -54 -54 -16 54 -16z" fill="#ffffff" />
      <circle cx="192" cy="318" r="10" fill="#ffffff" opacity="0.9" />
      <circle cx="322" cy="306" r="7" fill="#ffffff" opacity="0.8" />
      <circle cx="176" cy="206" r="6" fill="#ffffff" opacity="0.7" />
    </svg>
  );
}
