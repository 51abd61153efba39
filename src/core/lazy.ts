// Modules loaded on first use. An always-loaded stub stands in for each: it
// registers the module's action and form names and keeps its places in the
// back chain and among the Escape handlers; the first use loads the module,
// starts it (its own registrations replace the stub's) and runs the same
// action or form. Loads start early, on hover or pointer-down of what opens
// the module and at idle time once the workspace shows, so first use waits
// on nothing in practice.
import { AppError } from './errors';
import { actionHandler, fillSlot, formHandler, registerAction, registerForm, reserveSlot, type ActionHandler, type FormHandler } from './registry';

export const LOAD_FAILED = 'Не удалось загрузить раздел. Проверьте соединение.';

export interface LazyModule {
  readonly name: string;
  readonly loaded: boolean;
  /** Loads and starts the module once; a failed load is tried again next time. */
  load(): Promise<void>;
}

export interface LazyNames {
  actions?: readonly string[];
  forms?: readonly string[];
  /** Actions of other modules that lead to this one: pointing at them starts the load. */
  warmOn?: readonly string[];
}

const modules: LazyModule[] = [];
/** The modules that pointing at each action warms up (an action may lead to several). */
const byAction = new Map<string, LazyModule[]>();
const warmsOn = (action: string, module: LazyModule): void => {
  byAction.set(action, [...(byAction.get(action) ?? []), module]);
};

/** `importer` answers the module's init; it runs once, inside the places kept for it. */
export function lazyModule(name: string, importer: () => Promise<() => void>, names: LazyNames = {}): LazyModule {
  const slot = reserveSlot();
  let loaded = false;
  let loading: Promise<void> | null = null;
  const module: LazyModule = {
    name,
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve();
      loading ??= importer().then(
        (init) => {
          if (!loaded) fillSlot(slot, init);
          loaded = true;
        },
        () => {
          // Offline with the module never cached: the use shows why, and the next use tries again.
          loading = null;
          throw new AppError(LOAD_FAILED);
        },
      );
      return loading;
    },
  };
  for (const action of names.actions ?? []) {
    const stub: ActionHandler = async (target, actionName) => {
      await module.load();
      const real = actionHandler(actionName);
      if (real && real !== stub) await real(target, actionName);
    };
    registerAction(action, stub);
    warmsOn(action, module);
  }
  for (const form of names.forms ?? []) {
    const stub: FormHandler = async (fields, element) => {
      await module.load();
      const real = formHandler(form);
      if (real && real !== stub) await real(fields, element);
    };
    registerForm(form, stub);
  }
  for (const action of names.warmOn ?? []) warmsOn(action, module);
  modules.push(module);
  return module;
}

/** Runs `call` on the loaded module; the stubs of ports and native hooks go through here. */
export async function whenLoaded<T>(module: LazyModule, call: () => T | Promise<T>): Promise<T> {
  await module.load();
  return call();
}

function warm(module: LazyModule | undefined): void {
  // A warm-up that fails (offline, chunk not cached) is tried again by the use itself, which reports it.
  if (module && !module.loaded) module.load().catch(() => undefined);
}

/** Starts loading a module as the pointer reaches (or focus lands on) a control of one of its actions. */
export function installWarmUp(): void {
  const onPointer = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    const name = target?.dataset.action;
    if (name) for (const module of byAction.get(name) ?? []) warm(module);
  };
  for (const type of ['pointerover', 'pointerdown', 'focusin']) document.addEventListener(type, onPointer, { capture: true, passive: true });
}

/** Loads every module not yet loaded, one per idle period. */
export function loadAllWhenIdle(): void {
  const idle = (run: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
    else setTimeout(run, 200);
  };
  const next = (index: number): void => {
    if (index >= modules.length) return;
    idle(() => {
      warm(modules[index]);
      next(index + 1);
    });
  };
  next(0);
}
