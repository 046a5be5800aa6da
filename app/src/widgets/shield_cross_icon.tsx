/** A shield with a cross cut out of it (health and safety), drawn in the current text colour. */
export function ShieldCrossIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" data-testid="shield">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5l-8-3Zm-1 6h2v3h3v2h-3v3h-2v-3H8v-2h3V8Z"
      />
    </svg>
  );
}
