import { useEffect, useState } from 'react';
import { createBrowserPlatform, type Platform } from './platform';

/** The first page. The shell, its services and the consent gate replace it as they are built. */
export function App() {
  const [platform, setPlatform] = useState<Platform | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    createBrowserPlatform().then(setPlatform, (e: unknown) => setError(String(e)));
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>vaz</h1>
      {error ? <p role="alert">{error}</p> : null}
      <p data-testid="platform-state">{platform ? 'ready' : 'starting'}</p>
    </main>
  );
}
