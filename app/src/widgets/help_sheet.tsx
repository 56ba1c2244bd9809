// The frame of a sheet of instructions: a title, a line of introduction, numbered steps, and
// notes under them. The settings' MetaTrader 5 connection and the TradingView export use it.
import type { ReactNode } from 'react';
import './help_sheet.css';

export function HelpSheet({
  title,
  intro,
  children,
}: {
  title: string;
  intro?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="kv-help-sheet">
      <h2 className="kv-help-title">{title}</h2>
      {intro != null && <p className="kv-help-intro">{intro}</p>}
      {children}
    </div>
  );
}

/** The steps, numbered in their order. */
export function HelpSteps({ children }: { children: ReactNode }) {
  return <ol className="kv-help-steps">{children}</ol>;
}

/** One step: what to do, in a sentence or two, and what the app offers for it. */
export function HelpStep({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <li className="kv-help-step">
      <span className="kv-help-step-title">{title}</span>
      {children}
    </li>
  );
}

/** A name to find on the screen or a text to type, set apart from the sentence. */
export function HelpCode({ children }: { children: ReactNode }) {
  return <code className="kv-help-code">{children}</code>;
}
