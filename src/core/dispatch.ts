// The one dispatcher for taps, forms, inputs and keys. Handlers are looked
// up by name in the registry; a name that nobody registered does nothing.
import { avatarCropPort, chatListPort, composerPort } from './app-ports';
import { errorMessage } from './errors';
import { closeModal, cycleModalFocus, isModalOpen, notePressedControl } from './modal';
import { errorIn } from './primitives';
import { focusedElement } from './screen';
import {
  actionHandler,
  formHandler,
  preDispatch,
  interceptClick,
  interceptEscape,
  type ActionTarget,
  type FormFields,
} from './registry';
import { ownState } from './state';
import { toast } from './toast';

/** The fields of `S` this module owns and writes. */
const own = ownState('query');

/**
 * Runs the action `name` for a control or a bare record of data values.
 * The friends dispatcher is offered the name first. A failure becomes a toast;
 * the returned promise never rejects.
 */
export async function action(name: string, target: ActionTarget = { dataset: {} }): Promise<void> {
  try {
    if (await preDispatch(name, target)) return;
    const handler = actionHandler(name);
    if (handler) await handler(target, name);
  } catch (error) {
    toast(errorMessage(error));
  }
}

function onClick(event: MouseEvent): void {
  if (interceptClick(event)) return;
  const origin = event.target;
  if (!(origin instanceof Element)) return;
  const control = origin.closest<HTMLElement>('[data-action]');
  if (!control) return;
  event.preventDefault();
  notePressedControl(control);
  void action(control.dataset.action ?? '', control);
}

/** The form's named fields: ticked checkboxes only, several values as a list. */
export function formFields(form: HTMLFormElement): FormFields {
  const fields: FormFields = {};
  const add = (name: string, value: string) => {
    const known = fields[name];
    if (known === undefined) fields[name] = value;
    else if (Array.isArray(known)) known.push(value);
    else fields[name] = [known, value];
  };
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement)) continue;
    const name = element.name;
    if (!name || element.disabled) continue;
    if (element instanceof HTMLInputElement) {
      const type = element.type;
      if ((type === 'checkbox' || type === 'radio') && !element.checked) continue;
      if (type === 'file' || type === 'submit' || type === 'button' || type === 'reset' || type === 'image') continue;
      add(name, element.value);
    } else if (element instanceof HTMLSelectElement) {
      for (const option of Array.from(element.selectedOptions)) add(name, option.value);
    } else {
      add(name, element.value);
    }
  }
  return fields;
}

/** The first button of the submit kind or styled as primary. */
export function submitButton(form: HTMLFormElement): HTMLButtonElement | HTMLInputElement | null {
  for (const element of Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input'))) {
    if (element instanceof HTMLInputElement && element.type !== 'submit') continue;
    if (element.type === 'submit' || element.classList.contains('primary')) return element;
  }
  return null;
}

/** Runs the handler of the form's id with its fields (the submit path, also used by Enter in the composer). */
export async function submitForm(form: HTMLFormElement): Promise<void> {
  const handler = formHandler(form.id);
  if (!handler) return;
  const fields = formFields(form);
  const button = submitButton(form);
  // Disabling the pressed button drops the focus to the page; it goes back once the form is usable again.
  const before = focusedElement();
  const focused = before && form.contains(before) ? before : null;
  if (button) button.disabled = true;
  const staleError = form.querySelector<HTMLElement>('.form-error');
  if (staleError) staleError.textContent = '';
  try {
    await handler(fields, form);
  } catch (error) {
    const message = errorMessage(error);
    if (form.isConnected && form.id !== 'message-form') errorIn(form, message);
    else toast(message);
  } finally {
    if (button && button.isConnected) button.disabled = false;
    if (!focusedElement() && focused?.isConnected) focused.focus();
  }
}

function onSubmit(event: SubmitEvent): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  void submitForm(form);
}

function onInput(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLInputElement && field.id === 'chat-search') {
    own.query = field.value;
    try {
      chatListPort.use().renderList();
    } catch (error) {
      toast(errorMessage(error));
    }
  }
}

async function onChange(event: Event): Promise<void> {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.type !== 'file') return;
  try {
    if (field.id === 'file-input') {
      const file = field.files?.[0];
      if (file) await composerPort.use().attachFile(file);
    } else if (field.id === 'avatar-input') {
      const file = field.files?.[0];
      field.value = '';
      if (file) await avatarCropPort.use().cropOwnAvatar(file);
    }
  } catch (error) {
    toast(errorMessage(error));
  }
}

/** A touch screen is the main pointer (Enter makes a new line there, and focusing a field opens the keyboard). */
export function coarsePointer(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

function onKeydown(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (event.key === 'Escape') {
    if (interceptEscape(event)) return;
    if (isModalOpen()) {
      event.preventDefault();
      closeModal();
    } else {
      void action('back', { dataset: {} });
    }
    return;
  }
  if (event.key === 'Tab') {
    if (isModalOpen()) cycleModalFocus(event);
    return;
  }
  if (event.key === 'Enter' && target?.id === 'message-text') {
    if (event.shiftKey || event.isComposing || event.keyCode === 229 || coarsePointer()) return;
    event.preventDefault();
    const form = target.closest('form') ?? document.getElementById('message-form');
    if (form instanceof HTMLFormElement) void submitForm(form);
    return;
  }
  if ((event.key === 'Enter' || event.key === ' ') && target && target.dataset.action === 'jump-message') {
    // Real buttons turn these keys into clicks by themselves.
    if (target instanceof HTMLButtonElement) return;
    event.preventDefault();
    void action('jump-message', target);
  }
}

let installed = false;

/** Registers the global listeners for click, input, change, keydown and submit (once). */
export function installDispatch(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', (event) => void onChange(event));
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('submit', onSubmit);
}
