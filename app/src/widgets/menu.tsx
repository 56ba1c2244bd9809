// A "⋯" button that opens a short menu of actions under it: a tap outside, Escape or a choice
// closes it. For the few actions of a page that do not deserve a button of their own.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Ellipsis } from 'lucide-react';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  /** In loss red: it deletes something. */
  destructive?: boolean;
  onSelect: () => void;
}

export function MenuButton({ label, items }: { label: string; items: readonly MenuItem[] }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    list.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  return (
    <div className="kv-menu">
      <button
        type="button"
        className="kv-icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <Ellipsis size={22} />
      </button>
      {open && (
        <>
          <div className="kv-menu-backdrop" onClick={() => setOpen(false)} />
          <div ref={list} id={id} role="menu" aria-label={label} className="kv-menu-list">
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                className={item.destructive ? 'kv-menu-item kv-destructive' : 'kv-menu-item'}
                onClick={() => {
                  setOpen(false);
                  item.onSelect();
                }}
              >
                {item.icon}
                <span>{item.label}</span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
