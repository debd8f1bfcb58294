// The product's mark: a line drawing of a speech bubble holding a "t", on a rounded tile.

export interface BrandMarkProps {
  large?: boolean;
}

export function BrandMark({ large = false }: BrandMarkProps) {
  return (
    <span className={large ? "brand-mark large" : "brand-mark"} role="img" aria-label="Tavelle">
      <svg
        aria-hidden="true"
        focusable="false"
        viewBox="0 0 36 36"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M9.5 8h17a4 4 0 0 1 4 4v9.5a4 4 0 0 1-4 4H17l-6.5 5v-5h-1a4 4 0 0 1-4-4V12a4 4 0 0 1 4-4z" />
        <path d="M18 12.5v8.5a2 2 0 0 0 2 2h1.5M14.5 15.5h7" />
      </svg>
    </span>
  );
}
