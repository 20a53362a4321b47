/*
 * Shows a settings tab's title and detail line, with optional children after them, outside the
 * text's own block.
 */
import type { ReactNode } from 'react';
import '../dialogs.css';
import './panel.css';

export function TabHeading({
  title,
  detail,
  children,
}: {
  title: string;
  detail: string;
  children?: ReactNode;
}) {
  return (
    <div className="settings-tab-heading">
      <div>
        <h3>{title}</h3>
        <p>{detail}</p>
      </div>
      {children}
    </div>
  );
}
