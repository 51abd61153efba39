// The transient status line in `toast`: one text at a time, hidden 4000 ms
// after the latest call.
export const TOAST_MS = 4000;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  const line = document.getElementById('toast');
  if (!line) return;
  line.textContent = message;
  line.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    line.classList.remove('show');
    line.textContent = '';
  }, TOAST_MS);
}
