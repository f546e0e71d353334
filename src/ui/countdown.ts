/**
 * Locks a button for a number of seconds, with one interval rewriting its label until `stop` runs,
 * either at zero or when the caller invokes it.
 */
const TICK_MS = 1000;

/** Disables the button and counts down "{n}s 后重发"; answers a stop function. */
export function countdown(button: HTMLButtonElement, seconds?: number, label?: string): () => void {
  // 2.9 becomes 2; zero, negative or missing becomes 60.
  let left = seconds && seconds > 0 ? Math.floor(seconds) : 60;
  const restore = label || button.textContent?.trim() || '获取验证码';
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    button.disabled = false;
    button.textContent = restore;
  };
  button.disabled = true;
  button.textContent = `${String(left)}s 后重发`;
  timer = setInterval(() => {
    left -= 1;
    if (left <= 0) stop();
    else button.textContent = `${String(left)}s 后重发`;
  }, TICK_MS);
  return stop;
}
