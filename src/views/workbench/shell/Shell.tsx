/// <reference types="vite/client" />
import { layoutSize, onLayoutResize } from '../../pageZoom.js';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type DragEvent,
} from 'react';
import { useStore, useWorkbench } from '../context.js';
import { EditorArea } from '../editor/EditorArea.js';
import { ModalFrame } from '../host/ModalFrame.js';
import {
  chatComponent,
  modalFor,
  overlayComponents,
  panelComponent,
  registryVersion,
  sideViewFor,
  subscribeRegistry,
} from '../registry.js';
import type { SideView, WorkbenchStore } from '../store.js';
import { ActivityBar } from './ActivityBar.js';
import { ContextMenu } from './ContextMenu.js';
import { computeLayout, oneDrawer, separatorLimits } from './layout.js';
import { Resizer } from './Resizer.js';
import { StatusBar } from './StatusBar.js';
import { TitleBar } from './TitleBar.js';
import { Toasts } from './Toasts.js';
import './Shell.css';

export const DROP_HINT = 'Drop files to attach them to the chat';
export const FOLDER_DROP =
  'A dropped folder cannot be opened from the browser window. Use File › Open Folder… instead.';
export const FILE_DROP =
  'Dropped files arrive without their path here: drop them on the chat to attach them.';

// The settings screens add their notices above the main row and their dialogs over the frame.
const settingsModules = import.meta.glob<{
  TopNotices?: ComponentType;
  SettingsLayer?: ComponentType;
  openSettings?: (store: WorkbenchStore, tab: 'general', options?: { focus: 'server' }) => void;
}>('../../settings/index.tsx', { eager: true });
const { TopNotices, SettingsLayer, openSettings } = Object.values(settingsModules)[0] ?? {};

/**
 * The window's size in layout pixels (zoom taken out), re-read on every resize and zoom change:
 * the frame's breakpoints (the single Menu, the drawers) are about the room the content has.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(layoutSize);
  useEffect(
    () =>
      onLayoutResize(() =>
        setSize((current) => {
          const next = layoutSize();
          return next.width === current.width && next.height === current.height ? current : next;
        }),
      ),
    [],
  );
  return size;
}

/** The frame of the page: title bar, activity bar, sidebar, editor and panel, chat column, status bar. */
export function Shell() {
  const workbench = useWorkbench();
  const { store } = workbench;
  const openAppSettings = useMemo(
    () => (openSettings ? () => openSettings(store, 'general') : undefined),
    [store],
  );
  const openServerSettings = useMemo(
    () => (openSettings ? () => openSettings(store, 'general', { focus: 'server' }) : undefined),
    [store],
  );
  const { width, height } = useWindowSize();
  const side = useStore((state) => state.side);
  const chatOpen = useStore((state) => state.chatOpen);
  const panelOpen = useStore((state) => state.panelOpen);
  const widths = useStore((state) => state.widths);
  const running = useStore((state) => state.status?.running === true);
  const modal = useStore((state) => state.modal);
  const [dragging, setDragging] = useState(false);
  useSyncExternalStore(subscribeRegistry, registryVersion);

  const layout = computeLayout(width, height, widths, { side: side !== undefined, chat: chatOpen });
  const limits = separatorLimits(width, height);

  // Only one drawer at a time: the area just opened wins.
  const settle = useCallback(
    (opened: 'side' | 'chat' | undefined) => {
      const state = store.getState();
      const keep = oneDrawer(
        layoutSize().width,
        { side: state.side !== undefined, chat: state.chatOpen },
        opened,
      );
      if (!keep.side && state.side !== undefined) store.setState({ side: undefined });
      if (!keep.chat && state.chatOpen) store.setState({ chatOpen: false });
    },
    [store],
  );
  const lastOpen = useRef({ side: side !== undefined, chat: chatOpen });
  useEffect(() => {
    const before = lastOpen.current;
    const opened =
      chatOpen && !before.chat ? 'chat' : side !== undefined && !before.side ? 'side' : undefined;
    lastOpen.current = { side: side !== undefined, chat: chatOpen };
    settle(opened);
    // The drawer flags change with the width too, so they are part of the trigger.
  }, [side, chatOpen, layout.sideDrawer, layout.chatDrawer, settle]);

  useGlobalKeys();
  useUnsavedGuard();

  const openSide = (next: SideView | undefined): void => store.setState({ side: next });
  const setWidth = (key: 'side' | 'chat' | 'panel') => (value: number) =>
    store.setState((state) => ({ widths: { ...state.widths, [key]: value } }));

  const SideContent = sideViewFor(side);
  const Modal = modalFor(modal);
  const Panel = panelComponent();
  const Chat = chatComponent();
  const sideColumn = side !== undefined && (
    <aside
      className={`shell-sidebar${layout.sideDrawer ? ' shell-drawer' : ''}`}
      style={{ width: layout.side }}
      aria-label="Sidebar"
    >
      {SideContent ? (
        <SideContent />
      ) : (
        <div className="shell-side-empty muted">This view is not available yet.</div>
      )}
    </aside>
  );

  const onDragOver = (event: DragEvent): void => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    if (!dragging) setDragging(true);
  };
  const onDrop = (event: DragEvent): void => {
    setDragging(false);
    if (!event.dataTransfer.types.includes('Files')) return;
    // The chat view attaches what lands on its column itself.
    if ((event.target as Element).closest?.('.shell-chat-column')) return;
    event.preventDefault();
    const entries = [...event.dataTransfer.items].map((item) => item.webkitGetAsEntry?.());
    if (entries.some((entry) => entry?.isDirectory)) store.toast(FOLDER_DROP, 'warn');
    else if (event.dataTransfer.files.length > 0) store.toast(FILE_DROP, 'warn');
  };

  return (
    <div
      className="shell"
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        if (event.relatedTarget === null) setDragging(false);
      }}
      // Caught on the way down: a drop that a view below takes and stops still clears the overlay.
      onDropCapture={() => setDragging(false)}
      onDragEndCapture={() => setDragging(false)}
      onDrop={onDrop}
    >
      <TitleBar width={width} />
      {TopNotices && <TopNotices />}
      <div className="shell-main-row">
        <ActivityBar onOpenSide={openSide} />
        {layout.sideDrawer && side !== undefined && (
          <div className="shell-drawer-dim" onMouseDown={() => store.setState({ side: undefined })} />
        )}
        {sideColumn}
        <main className="shell-centre">
          {/* The column handles lie on the main area's edges, inside its landmark. */}
          {!layout.sideDrawer && side !== undefined && (
            <Resizer
              axis="x"
              edge="end"
              value={layout.side}
              {...limits.side}
              label="Resize the sidebar"
              className="shell-resizer-at-start"
              onChange={setWidth('side')}
            />
          )}
          <EditorArea />
          {panelOpen && (
            <>
              <Resizer
                axis="y"
                edge="start"
                value={layout.panel}
                {...limits.panel}
                label="Resize the panel"
                onChange={setWidth('panel')}
              />
              <section className="shell-panel" style={{ height: layout.panel }} aria-label="Panel">
                {Panel ? (
                  <Panel />
                ) : (
                  <div className="shell-side-empty muted">The terminal is not available yet.</div>
                )}
              </section>
            </>
          )}
          {chatOpen && !layout.chatDrawer && (
            <Resizer
              axis="x"
              edge="start"
              value={layout.chat}
              {...limits.chat}
              label="Resize the chat"
              className="shell-resizer-at-end"
              onChange={setWidth('chat')}
            />
          )}
          {/* Fixed in place over the window; inside the main landmark like everything else. */}
          <ContextMenu />
        </main>
        {/* No landmark of its own: the chat view inside is the "Korvel chat" region. */}
        <div
          className={`shell-chat-column${layout.chatDrawer ? ' shell-drawer' : ''}${running ? ' shell-working' : ''}`}
          aria-busy={running}
          hidden={!chatOpen}
          style={{ width: layout.chat }}
        >
          {hasBridge() && Chat ? (
            <Chat openServerSettings={openServerSettings} openAppSettings={openAppSettings} />
          ) : (
            <div className="shell-side-empty muted">The chat needs the Korvel app around this page.</div>
          )}
        </div>
        {layout.chatDrawer && chatOpen && (
          <div className="shell-drawer-dim" onMouseDown={() => store.setState({ chatOpen: false })} />
        )}
      </div>
      <StatusBar width={width} />
      {Modal && <Modal />}
      {overlayComponents().map((Overlay, index) => (
        <Overlay key={index} />
      ))}
      {SettingsLayer && <SettingsLayer />}
      <QuestionHost />
      <Toasts />
      {dragging && (
        <div className="shell-drop-hint" aria-live="polite">
          <span>{DROP_HINT}</span>
        </div>
      )}
    </div>
  );
}

/** Shows the page's own questions, one at a time, in the shared modal frame. */
function QuestionHost() {
  const { questions } = useWorkbench();
  const question = useSyncExternalStore(questions.subscribe, questions.current);
  if (!question) return null;
  return (
    <ModalFrame
      key={question.id}
      title={question.title}
      layer="question"
      onCancel={() => question.resolve(undefined)}
      buttons={question.buttons.map((button) => ({
        label: button.label,
        role: button.role,
        danger: button.danger,
        action: () => question.resolve(button.value),
      }))}
    >
      {question.message.split('\n\n').map((paragraph, index) => (
        <p key={index}>{paragraph}</p>
      ))}
    </ModalFrame>
  );
}

/** The few keys the frame answers itself: Ctrl+Tab between tabs, Ctrl+S to save. */
function useGlobalKeys(): void {
  const workbench = useWorkbench();
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (!event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.key === 'Tab') {
        event.preventDefault();
        workbench.documents.cycle(event.shiftKey ? -1 : 1);
      } else if (event.key.toLowerCase() === 's' && !event.shiftKey) {
        event.preventDefault();
        void workbench.documents.saveTab();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [workbench]);
}

/** While a tab is dirty, leaving the page asks first. */
function useUnsavedGuard(): void {
  const dirty = useStore((state) => state.tabs.some((tab) => tab.dirty));
  useEffect(() => {
    if (!dirty) return;
    const onLeave = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onLeave);
    return () => window.removeEventListener('beforeunload', onLeave);
  }, [dirty]);
}

// The chat talks to the host over the bridge; a page opened outside the app has none.
function hasBridge(): boolean {
  return typeof window !== 'undefined' && window.korvel !== undefined;
}
