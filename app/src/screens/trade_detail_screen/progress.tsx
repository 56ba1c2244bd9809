// A circular progress indicator in the accent colour (styles in trade_detail.css).
export function Progress({ label = 'Chargement' }: { label?: string }) {
  return <div className="kv-td-progress" role="progressbar" aria-label={label} />;
}
