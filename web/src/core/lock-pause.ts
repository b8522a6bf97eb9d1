// Polls that the app lock would refuse: they stop while the lock is engaged and start again once it is lifted.
import { appLocked } from "./head-objects";

/**
 * Runs `run` every `ms` milliseconds while the app lock is lifted. `vesktide:locked` stops the timer;
 * `vesktide:unlocked` runs `run` at once and starts the timer again. Gives the disposer, which ends both.
 */
export function pollWhileUnlocked(run: () => void, ms: number): () => void {
  let timer: number | null = null;
  const start = (): void => {
    if (timer === null) timer = window.setInterval(run, ms);
  };
  const stop = (): void => {
    if (timer !== null) window.clearInterval(timer);
    timer = null;
  };
  const onUnlocked = (): void => {
    if (timer !== null) return;
    run();
    start();
  };
  window.addEventListener("vesktide:locked", stop);
  window.addEventListener("vesktide:unlocked", onUnlocked);
  if (!appLocked()) start();
  return () => {
    stop();
    window.removeEventListener("vesktide:locked", stop);
    window.removeEventListener("vesktide:unlocked", onUnlocked);
  };
}
