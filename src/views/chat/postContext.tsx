/** How components below the chat view reach the host: one context holding the bridge's post. */
import { createContext, useContext } from 'react';
import type { Post } from './types.js';

export const PostContext = createContext<Post | undefined>(undefined);

/** The post operation of the enclosing chat view. */
export function usePost(): Post {
  const post = useContext(PostContext);
  if (!post) throw new Error('usePost needs a <PostContext.Provider>: render the component inside ChatView');
  return post;
}

/**
 * What a "Server: <address>" link does. Inside the workbench it opens the app's settings at the
 * server field; a chat view on its own posts "openSettings" and shows its settings panel.
 */
export const ServerLinkContext = createContext<(() => void) | undefined>(undefined);

export function useServerLink(): () => void {
  const open = useContext(ServerLinkContext);
  const post = usePost();
  return open ?? (() => post({ type: 'openSettings' }));
}

/** Opens the app's settings dialog, when the chat view stands in the workbench that has one. */
export const AppSettingsContext = createContext<(() => void) | undefined>(undefined);

export function useAppSettings(): (() => void) | undefined {
  return useContext(AppSettingsContext);
}
