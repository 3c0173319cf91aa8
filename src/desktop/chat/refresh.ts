/**
 * The server half of the chat state and how it is refreshed: signed in or not, the account, the
 * allowance, the server's policy and the models.
 */
import { allSettings } from '../../config/settings.js';
import { ApiError } from '../../model/errors.js';
import type { ChatHost, ServerRefresh, ServerSnapshot } from './chatHost.js';
import { CHAT_TEXTS } from './chatTexts.js';

export class Refresher implements ServerRefresh {
  snapshot: ServerSnapshot = { phase: 'loading', models: [], imageModels: [] };
  private running: Promise<void> | undefined;
  private sessionStartSent = false;

  constructor(private readonly chat: ChatHost) {}

  /** One refresh at a time: a call during one gets the one in progress. */
  refresh(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Signed out with a reason: no models, the reason kept for the sign-in screen. */
  signedOut(reason: string | undefined): void {
    this.snapshot = {
      phase: 'signedOut',
      ...(reason ? { signedOutReason: reason } : {}),
      models: [],
      imageModels: [],
    };
  }

  /** The models of the active source again (only while ready); pushes. */
  async rereadModels(): Promise<void> {
    if (this.snapshot.phase !== 'ready') return;
    const lists = await this.models();
    this.snapshot = { ...this.snapshot, ...lists };
    this.chat.pushState();
  }

  /** The allowance again (after tasks and images); failures keep the old one. */
  async refreshAllowance(): Promise<void> {
    try {
      const session = await this.chat.api.session();
      this.snapshot = { ...this.snapshot, allowance: session.allowance };
      this.chat.post({ type: 'allowance', allowance: session.allowance });
      this.chat.onState?.(this.chat.state());
    } catch {
      // A stale allowance is shown until the next task or refresh.
    }
  }

  private async run(): Promise<void> {
    const chat = this.chat;
    if ((await chat.options.auth.token()) === undefined) {
      this.snapshot = {
        phase: 'signedOut',
        ...(this.snapshot.signedOutReason ? { signedOutReason: this.snapshot.signedOutReason } : {}),
        models: [],
        imageModels: [],
      };
      chat.pushState();
      return;
    }
    const { signedOutReason: _reason, ...kept } = this.snapshot;
    this.snapshot = { ...kept, phase: this.snapshot.user ? this.snapshot.phase : 'loading' };
    chat.pushState();

    let session;
    try {
      session = await chat.api.session();
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.signedOut(CHAT_TEXTS.signInRevoked);
      } else {
        const message = error instanceof ApiError ? error.message : CHAT_TEXTS.unreachable;
        this.snapshot = {
          ...this.snapshot,
          phase: 'blocked',
          block: { title: CHAT_TEXTS.unreachableTitle, message },
        };
      }
      chat.pushState();
      return;
    }

    const server = (session.settings ?? {}) as ServerSnapshot['server'] & Record<string, unknown>;
    const user = session.user;
    this.snapshot = {
      phase: 'ready',
      user: user && { email: user.email, name: user.name, role: user.role, plan: user.plan },
      allowance: session.allowance,
      server,
      models: [],
      imageModels: [],
    };
    Object.assign(this.snapshot, await this.models());
    if (server?.enabled === false) {
      this.snapshot.phase = 'blocked';
      this.snapshot.block = { title: CHAT_TEXTS.turnedOffTitle, message: CHAT_TEXTS.turnedOff };
    } else if (server?.updateRequired === true) {
      this.snapshot.phase = 'blocked';
      this.snapshot.block = {
        title: CHAT_TEXTS.updateRequiredTitle,
        message: CHAT_TEXTS.updateRequired(chat.options.version, String(server.minVersion ?? '')),
      };
      void Promise.resolve(chat.options.updater?.check(true)).catch(() => {
        // The updater shows its own failure in the update status.
      });
    }
    if (this.snapshot.phase === 'ready' && !this.sessionStartSent) {
      this.sessionStartSent = true;
      chat.event('session_start');
    }
    const active = chat.sessions.active();
    if (active.items.length === 0 && !allSettings().defaultModel && server?.defaultModel)
      active.model = server.defaultModel;
    if (server?.agentEnabled === false) active.mode = 'chat';
    chat.pushState();
  }

  private async models(): Promise<{ models: unknown[]; imageModels: unknown[] }> {
    const chat = this.chat;
    const source = chat.sessions.active().source;
    let models: unknown[] = [];
    let imageModels: unknown[] = [];
    try {
      const list = await chat.api.models(source);
      models = list.models;
      imageModels = list.imageModels;
    } catch {
      // No models is what the picker shows until the next refresh.
    }
    if (this.snapshot.server?.byokAllowed !== false)
      models = [...models, ...chat.options.config.byokModels()];
    return { models, imageModels };
  }
}
