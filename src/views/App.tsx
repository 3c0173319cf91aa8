import { useEffect, useState } from 'react';
import { ChatView } from './chat/ChatView.js';
import type { ChatBridge } from './chat/types.js';
import './theme.css';
import './App.css';

export interface AppInfo {
  version: string;
  packaged: boolean;
  dev: boolean;
  platform: string;
  arch: string;
}

/** The window's page until the workbench arrives: the host's app info and the chat column. */
export function App({
  loadInfo = defaultLoadInfo,
  bridge = typeof window !== 'undefined' && 'korvel' in window ? window.korvel : undefined,
}: {
  loadInfo?: () => Promise<AppInfo>;
  bridge?: ChatBridge;
}) {
  const [info, setInfo] = useState<AppInfo | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    loadInfo().then(setInfo, (failure: unknown) =>
      setError(failure instanceof Error ? failure.message : String(failure)),
    );
  }, [loadInfo]);
  return (
    <main className="app">
      <div className="app-info">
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
      </div>
      {bridge && (
        <div className="app-chat">
          <ChatView bridge={bridge} />
        </div>
      )}
    </main>
  );
}

function defaultLoadInfo(): Promise<AppInfo> {
  return window.korvel.invoke('app.info') as Promise<AppInfo>;
}
