import type { ListedModel } from '../display/lists.js';
import type { ConsoleServices } from './services.js';

/** The service's shared models (none when that call fails) and the own-key models. */
export async function loadModels(services: ConsoleServices, byokAllowed: boolean): Promise<ListedModel[]> {
  const shared = await Promise.resolve(services.serviceModels('shared')).catch(() => [] as ListedModel[]);
  const own = await Promise.resolve(services.ownKeyModels()).catch(() => [] as ListedModel[]);
  const models = [...shared, ...own];
  return byokAllowed ? models : models.filter((model) => !model.id.startsWith('byok:'));
}
