/** The product mark: a rounded square with the agent's spark, in the accent and violet colours. */
export function ProductMark({ size = 40 }: { size?: number }) {
  return (
    <svg className="product-mark" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <rect x="2" y="2" width="36" height="36" rx="9" fill="var(--bg-raised)" stroke="var(--border)" />
      <path
        d="M13 11v18M13 20l11-9M17 17l9 12"
        stroke="var(--accent)"
        strokeWidth="3"
        strokeLinecap="round"
        fill="none"
      />
      <circle cx="29" cy="12" r="2.5" fill="var(--violet)" />
    </svg>
  );
}
