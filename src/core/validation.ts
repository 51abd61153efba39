// The texts of the browser's own form checks, in Russian: a required field left
// empty or a value that breaks its field's rule is named in the client's
// language, whatever language the browser itself speaks.
type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** What is wrong with a field, in Russian; '' when nothing is. */
export function validationText(field: Field): string {
  const { validity } = field;
  if (validity.valid) return '';
  const type = field instanceof HTMLInputElement ? field.type : '';
  if (validity.valueMissing) {
    if (type === 'checkbox') return 'Отметьте этот флажок, чтобы продолжить.';
    if (type === 'radio' || field instanceof HTMLSelectElement) return 'Выберите один из вариантов.';
    if (type === 'file') return 'Выберите файл.';
    return 'Заполните это поле.';
  }
  if (validity.typeMismatch) return type === 'email' ? 'Введите адрес электронной почты.' : type === 'url' ? 'Введите адрес сайта.' : 'Проверьте значение.';
  if (validity.badInput) return type === 'number' ? 'Введите число.' : 'Проверьте значение.';
  if (validity.tooShort && !(field instanceof HTMLSelectElement)) return `Слишком коротко. Минимум символов: ${field.minLength}.`;
  if (validity.tooLong && !(field instanceof HTMLSelectElement)) return `Слишком длинно. Максимум символов: ${field.maxLength}.`;
  if (validity.rangeUnderflow && field instanceof HTMLInputElement) return `Значение должно быть не меньше ${field.min}.`;
  if (validity.rangeOverflow && field instanceof HTMLInputElement) return `Значение должно быть не больше ${field.max}.`;
  if (validity.patternMismatch) return field.title ? `Проверьте формат: ${field.title}` : 'Проверьте формат значения.';
  return 'Проверьте значение.';
}

/** The field is checked afresh: our own text never outlives the fault it names. */
function clear(field: Field): void {
  if (field.validity.customError) field.setCustomValidity('');
}

function onInvalid(event: Event): void {
  if (!isField(event.target)) return;
  clear(event.target);
  event.target.setCustomValidity(validationText(event.target));
}

function onEdit(event: Event): void {
  if (isField(event.target)) clear(event.target);
}

/** A submit runs the checks again: a value the client set itself meanwhile is seen. */
function onSubmitPress(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('button, input[type="submit"]') : null;
  const form = target && 'form' in target ? (target as HTMLButtonElement).form : null;
  if (!form) return;
  for (const element of form.elements) if (isField(element)) clear(element);
}

let installed = false;

export function installValidationTexts(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('invalid', onInvalid, true);
  document.addEventListener('input', onEdit, true);
  document.addEventListener('change', onEdit, true);
  document.addEventListener('click', onSubmitPress, true);
}
