// The desktop shell's named-event channel; outside the desktop shell these do nothing.

export function emitShell(name: string, payload?: unknown): void {
  const channel = window.DesktopShell;
  if (!channel) return;
  if (payload === undefined) channel.emit(name);
  else channel.emit(name, payload);
}

/** Subscribes to a shell event; gives the function that ends the subscription. */
export function subscribeShell(name: string, handler: (payload: unknown) => void): () => void {
  const channel = window.DesktopShell;
  if (!channel) return () => undefined;
  return channel.subscribe(name, handler);
}
