import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

/** The root frame of the app. */
export function KorvaneApp() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        background: '#0B0E14',
        color: 'white',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 700 }}>Korvane</h1>
    </main>
  );
}

function main(): void {
  document.title = 'Korvane';
  const root = document.getElementById('root');
  if (!root) throw new Error('#root is missing from index.html');
  createRoot(root).render(
    <StrictMode>
      <KorvaneApp />
    </StrictMode>,
  );
}

main();
