// The assistant's models as the server offers them, and the chosen one.
import type { AssistantModel } from './assistant-rules.js';
import { busEmit, devCall, refreshState, workspaceStore } from './page.js';

export const modelList: { models: AssistantModel[]; notes: string[] } = { models: [], notes: [] };

function asNotes(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((note) => typeof note === 'string');
  return typeof value === 'string' && value !== '' ? [value] : [];
}

function asModels(value: unknown): AssistantModel[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const model = entry as Record<string, unknown>;
    if (typeof model.id !== 'string') return [];
    const text = (key: string) => (typeof model[key] === 'string' ? model[key] : undefined);
    return [
      {
        id: model.id,
        name: text('name') ?? model.id,
        provider: text('provider'),
        route: text('route'),
        billing: text('billing'),
        toolCalling: typeof model.toolCalling === 'boolean' ? model.toolCalling : undefined,
      },
    ];
  });
}

/** The store's model name from the state's model id; published as "model". */
export function publishModelName(): void {
  const id = workspaceStore.state?.model;
  workspaceStore.model = modelList.models.find((model) => model.id === id)?.name;
  busEmit('model', workspaceStore.model);
}

/** Fails when a call fails; callers report it through `tryCall`. */
export async function loadModels(): Promise<void> {
  const answer = await devCall<{
    ok: boolean;
    models?: unknown;
    notes?: unknown;
    message?: string;
  }>('models');
  if (answer.ok !== true) {
    modelList.models = [];
    modelList.notes = [answer.message || 'Models are not available'];
    return;
  }
  modelList.models = asModels(answer.models);
  modelList.notes = asNotes(answer.notes);
  const state = workspaceStore.state;
  const first = modelList.models[0];
  if (state && first && !modelList.models.some((model) => model.id === state.model)) {
    await devCall('set-model', first.id);
    await refreshState();
  }
  publishModelName();
}
