import { useState } from 'react';

/** A picture from its address (no token); nothing when it cannot be loaded. */
export function FallbackImage({ src, className }: { src: string; className: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img src={src} alt="" className={className} draggable={false} onError={() => setFailed(true)} />
  );
}
