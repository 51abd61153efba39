// Modules loaded on first use. An always-loaded stub stands in for each: it
// registers the module's action and form names (as stand-ins) and keeps its
// places in the back chain and among the Escape handlers; the first use loads
// the module, starts it (its own registrations replace the stub's) and runs
// the same action or form. Loads start early, on hover or pointer-down of what opens
// the module and at idle time once the workspace shows, so first use waits
// on nothing in practice.
import { AppError } from './errors';
import { actionHandler, fillSlot, formHandler, registerAction, registerForm, reserveSlot, replaceable, type ActionHandler, type FormHandler } from './registry';

export const LOAD_FAILED = 'Не удалось загрузить раздел. Проверьте соединение.';

export interface LazyModule<M = unknown> {
  readonly name: string;
  readonly loaded: boolean;
  /** The module once loaded and started; null before (nothing of it is open then). */
  readonly current: M | null;
  /** Loads and starts the module once; a failed load is tried again next time. */
  load(): Promise<void>;
}

/**
 * The names a module loaded on first use answers before it is there. A module
 * declares them once, in a small file beside it that both its loader and the
 * module itself read (the module registers its handlers by these names).
 */
export interface LazyNames {
  actions?: readonly string[];
  /** Actions whose button waits disabled while the module loads, as it does while a file loads. */
  held?: readonly string[];
  forms?: readonly string[];
  /** Actions of other modules that lead to this one: pointing at them starts the load. */
  warmOn?: readonly string[];
}

export interface LazyOptions<M> extends LazyNames {
  /** Starts the loaded module, inside the places kept for it; without it an imported init is the start, and a module has none. */
  start?: (module: M) => void;
  /** False for a module that idle time never loads (one only the Android app uses). */
  idle?: boolean;
}

const modules: LazyModule[] = [];
/** The modules that pointing at each action warms up (an action may lead to several). */
const byAction = new Map<string, LazyModule[]>();
const warmsOn = (action: string, module: LazyModule): void => {
  byAction.set(action, [...(byAction.get(action) ?? []), module]);
};

/** The action stubs: the first use loads the module, then runs the module's own handler of that name. */
function actionStub(module: LazyModule, held: boolean): ActionHandler {
  const stub: ActionHandler = async (target, actionName) => {
    const button = held && target instanceof HTMLButtonElement ? target : null;
    if (button) button.disabled = true;
    try {
      await module.load();
    } finally {
      if (button) button.disabled = false;
    }
    const real = actionHandler(actionName);
    if (real && real !== stub) await real(target, actionName);
  };
  return replaceable(stub);
}

/**
 * A module loaded on first use. `importer` answers the module (or its init);
 * `start` runs once, inside the places kept for it, and `current` is the
 * module from then on.
 */
export function lazyModule(name: string, importer: () => Promise<() => void>, options?: LazyOptions<() => void>): LazyModule<() => void>;
export function lazyModule<M extends object>(name: string, importer: () => Promise<M>, options?: LazyOptions<M>): LazyModule<M>;
export function lazyModule<M>(name: string, importer: () => Promise<M>, options: LazyOptions<M> = {}): LazyModule<M> {
  const slot = reserveSlot();
  const start = options.start ?? ((imported: M) => (typeof imported === 'function' ? (imported as () => void)() : undefined));
  let current: M | null = null;
  let loaded = false;
  let loading: Promise<void> | null = null;
  const module: LazyModule<M> = {
    name,
    get loaded() {
      return loaded;
    },
    get current() {
      return current;
    },
    load() {
      if (loaded) return Promise.resolve();
      loading ??= importer().then(
        (imported) => {
          if (!loaded) {
            current = imported;
            fillSlot(slot, () => start(imported));
          }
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
  for (const action of options.actions ?? []) {
    registerAction(action, actionStub(module, false));
    warmsOn(action, module);
  }
  for (const action of options.held ?? []) {
    registerAction(action, actionStub(module, true));
    warmsOn(action, module);
  }
  for (const form of options.forms ?? []) {
    const stub: FormHandler = async (fields, element) => {
      await module.load();
      const real = formHandler(form);
      if (real && real !== stub) await real(fields, element);
    };
    registerForm(form, replaceable(stub));
  }
  for (const action of options.warmOn ?? []) warmsOn(action, module);
  if (options.idle !== false) modules.push(module);
  return module;
}

/** Runs `call` on the loaded module; the stubs of ports and native hooks go through here. */
export async function whenLoaded<M, T>(module: LazyModule<M>, call: (loaded: M) => T | Promise<T>): Promise<T> {
  await module.load();
  return call(module.current as M);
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
