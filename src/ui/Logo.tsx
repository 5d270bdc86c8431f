// The product mark: a rounded shield holding a keyhole.
export function Logo({ size = 40, className, spinning = false }: { size?: number; className?: string; spinning?: boolean }) {
  // The shapes are drawn in a 48 by 48 box, so size only scales them: at the default 40 each unit
  // is 40/48 of a pixel. The spinning flag starts no loop: it eases the mark to a 12 degree tilt
  // at 1.08 times its size over 600 ms, and clearing it eases the mark back.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="img"
      aria-label="Quorvel"
      className={className}
      style={{
        transition: "transform 600ms cubic-bezier(.2,.8,.2,1)",
        transform: spinning ? "rotate(-12deg) scale(1.08)" : "none",
      }}
    >
      <defs>
        <linearGradient id="quorvel-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#6d7cff" />
          <stop offset="1" stopColor="#3b4fd8" />
        </linearGradient>
      </defs>
      <path
        d="M24 3.5 40.5 9.4c.9.3 1.5 1.2 1.5 2.2v10.6c0 10.4-7.1 19.3-17.3 22.2a2.6 2.6 0 0 1-1.4 0C13.1 41.5 6 32.6 6 22.2V11.6c0-1 .6-1.9 1.5-2.2Z"
        fill="url(#quorvel-logo-fill)"
      />
      <circle cx="24" cy="20.5" r="5" fill="#fff" />
      <path d="M21.6 23.5h4.8l1.4 9.2a1 1 0 0 1-1 1.1h-5.6a1 1 0 0 1-1-1.1Z" fill="#fff" />
    </svg>
  );
}
