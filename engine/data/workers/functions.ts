// The table of engine functions allowed to cross to a worker, by stable id.
/* eslint-disable @typescript-eslint/no-unsafe-function-type */
// The engine and every worker bundle import this one table, so a worker revives a callback by its id and never
// from text: minification may rename or rewrite a function differently in each bundle, and text from the network
// must not become code.
const byId = new Map<string, Function>();
const byFunction = new Map<Function, string>();

/** Adds functions under their ids; the engine's setup and each worker entry call it with the same table. */
export function registerFunctions(table: Record<string, Function>): void {
  for (const [id, fn] of Object.entries(table)) {
    const known = byId.get(id);
    if (known && known !== fn) throw new Error(`[Zuruda] A function is already registered as "${id}"`);
    byId.set(id, fn);
    byFunction.set(fn, id);
  }
}

export function functionId(fn: unknown): string | undefined {
  return typeof fn === 'function' ? byFunction.get(fn) : undefined;
}

export function registeredFunction(id: string): Function | undefined {
  return byId.get(id);
}
