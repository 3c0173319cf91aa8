import type { ReactNode } from 'react';

/** The head of every side view: its title and a row of small icon buttons on the right. */
export function SideHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="shell-side-header">
      <h2 className="shell-side-title" title={title}>
        {title}
      </h2>
      <div className="shell-side-actions">{children}</div>
    </div>
  );
}

/** A small icon button of a side view header (labelled, with a tooltip). */
export function HeaderButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}
