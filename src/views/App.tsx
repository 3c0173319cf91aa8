import { useEffect, useState } from 'react';
import { HostLayer } from './workbench/host/HostLayer.js';

export interface AppInfo {
  version: string;
  packaged: boolean;
  dev: boolean;
  platform: string;
  arch: string;
}

/** The window's page until the workbench and chat screens arrive: shows the host's app info. */
export function App({ loadInfo = defaultLoadInfo }: { loadInfo?: () => Promise<AppInfo> }) {
  const [info, setInfo] = useState<AppInfo | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    loadInfo().then(setInfo, (failure: unknown) =>
      setError(failure instanceof Error ? failure.message : String(failure)),
    );
  }, [loadInfo]);
  return (
    <main className="app">
      <h1>Korvel</h1>
      {error !== undefined ? (
        <p role="alert">{error}</p>
      ) : info ? (
        <p data-testid="app-info">
          Version {info.version} · {info.platform} {info.arch}
          {info.dev ? ' · dev' : ''}
        </p>
      ) : (
        <p>Connecting…</p>
      )}
      <HostLayer />
    </main>
  );
}

function defaultLoadInfo(): Promise<AppInfo> {
  return window.korvel.invoke('app.info') as Promise<AppInfo>;
}
