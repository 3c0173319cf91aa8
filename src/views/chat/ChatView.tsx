import { Announcer } from './Announcer.js';
import { useCallback, useEffect, useReducer, useRef, useState, type DragEvent } from 'react';
import { Composer } from './composer/Composer.js';
import { ConnectingScreen } from './ConnectingScreen.js';
import { EmptyChat } from './EmptyChat.js';
import { Banners } from './panels/Banners.js';
import { BlockedScreen } from './panels/BlockedScreen.js';
import { Header } from './panels/Header.js';
import { HelpPanel } from './panels/HelpPanel.js';
import { HistoryPanel } from './panels/HistoryPanel.js';
import { SettingsPanel } from './panels/SettingsPanel.js';
import { SignInScreen } from './panels/SignInScreen.js';
import { AppSettingsContext, PostContext, ServerLinkContext } from './postContext.js';
import { Toasts } from './Toasts.js';
import { Transcript } from './Transcript.js';
import type { ChatBridge, HostMessage, ViewName } from './types.js';
import { chatViewReducer, initialChatViewState } from './viewState.js';
import '../theme.css';
import './controls.css';
import './ChatView.css';

/** A toast leaves this long after the last change of the toast list. */
const TOAST_MS = 4500;

/**
 * The chat column: connecting, sign-in, blocked or the main screen by the host's phase. It holds
 * only view state; every chat record comes from the host through `bridge.onHost`, and every
 * decision goes back through `bridge.post`. Mounted once; posts "ready" once it listens.
 */
export function ChatView({
  bridge = window.korvel,
  openServerSettings,
  openAppSettings,
}: {
  bridge?: ChatBridge;
  /** Opens the app's settings at the server field, for the "Server: <address>" links. */
  openServerSettings?: () => void;
  /** Opens the app's settings dialog, for the settings panel's "All settings…" link. */
  openAppSettings?: () => void;
}) {
  const [state, dispatch] = useReducer(chatViewReducer, initialChatViewState);
  const [view, setView] = useState<ViewName>('chat');
  const [announcementDismissed, setAnnouncementDismissed] = useState(false);
  const post = useCallback<ChatBridge['post']>((message) => bridge.post(message), [bridge]);
  const feed = useCallback((message: HostMessage) => dispatch({ kind: 'host', message }), []);
  // Files dropped anywhere in the chat column go to the composer, while it is shown.
  const dropTarget = useRef<((event: DragEvent<HTMLElement>) => void) | undefined>(undefined);

  useEffect(() => {
    // Only the bridge's own callback carries host messages: a page message could come from any script.
    const stop = bridge.onHost((message) => {
      if (
        typeof message === 'object' &&
        message !== null &&
        typeof (message as HostMessage).type === 'string'
      ) {
        dispatch({ kind: 'host', message: message as HostMessage });
      }
    });
    bridge.post({ type: 'ready' });
    return stop;
  }, [bridge]);

  useEffect(() => {
    if (state.toasts.length === 0) return;
    const oldest = state.toasts[0].id;
    const timer = setTimeout(() => dispatch({ kind: 'dismiss', id: oldest }), TOAST_MS);
    return () => clearTimeout(timer);
  }, [state.toasts]);

  const handledRequest = useRef(0);
  useEffect(() => {
    const request = state.viewRequest;
    if (!request || request.nonce === handledRequest.current) return;
    handledRequest.current = request.nonce;
    setView(request.view);
  }, [state.viewRequest]);

  const activeSessionId = state.app?.activeSessionId;
  useEffect(() => setView('chat'), [activeSessionId]);

  const toggle = useCallback(
    (name: ViewName) => {
      setView((current) => (current === name ? 'chat' : name));
      if (name === 'help' && view !== 'help') post({ type: 'feature', name: 'help_open' });
    },
    [post, view],
  );

  const app = state.app;
  let screen;
  if (!app || app.phase === 'loading') screen = <ConnectingScreen />;
  else if (app.phase === 'signedOut') screen = <SignInScreen app={app} />;
  else if (app.phase === 'blocked') screen = <BlockedScreen app={app} />;
  else {
    const items = app.session?.items ?? [];
    const running = app.running === true;
    screen = (
      <>
        <Header app={app} view={view} toggle={toggle} />
        <Banners
          app={app}
          announcementDismissed={announcementDismissed}
          dismissAnnouncement={() => setAnnouncementDismissed(true)}
        />
        {view === 'history' ? (
          <HistoryPanel app={app} close={() => setView('chat')} />
        ) : view === 'settings' ? (
          <SettingsPanel app={app} memory={state.memory} />
        ) : view === 'help' ? (
          <HelpPanel app={app} />
        ) : (
          <>
            {items.length === 0 ? (
              <EmptyChat
                prefill={(text) => feed({ type: 'prefill', text })}
                openHelp={() => toggle('help')}
              />
            ) : (
              <Transcript items={items} running={running} post={post} view={view} />
            )}
            <Announcer items={items} running={running} />
            <Composer
              app={app}
              prefill={state.prefill}
              files={state.files}
              improve={state.improve}
              attachments={state.attachments}
              pickFiles={state.pickFiles}
              feed={feed}
              dropTarget={dropTarget}
            />
          </>
        )}
      </>
    );
  }

  return (
    <PostContext.Provider value={post}>
      <ServerLinkContext.Provider value={openServerSettings}>
        <AppSettingsContext.Provider value={openAppSettings}>
          <section
            className="chat-view"
            aria-label="Korvel chat"
            onDragOver={(event) => {
              if (dropTarget.current) event.preventDefault();
            }}
            onDrop={(event) => {
              const take = dropTarget.current;
              if (!take) return;
              // Taken here once: the drop must not also reach the frame's handler.
              event.stopPropagation();
              take(event);
            }}
          >
            {screen}
            <Toasts toasts={state.toasts} dismiss={(id) => dispatch({ kind: 'dismiss', id })} />
          </section>
        </AppSettingsContext.Provider>
      </ServerLinkContext.Provider>
    </PostContext.Provider>
  );
}
