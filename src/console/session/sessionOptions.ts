import type { ListedModel } from '../display/lists.js';
import type { ConsoleServices } from '../cli/services.js';

/** What the program that starts a session hands it, so the session never reaches back into start-up. */
export interface SessionOptions {
  /** Lists the models again, as start-up does (after a sign-in from the session). */
  loadModels(services: ConsoleServices, byokAllowed: boolean): Promise<ListedModel[]>;
}
