import { toast } from "./notice";

/** The user-facing text of a failure: its message, else its text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

/**
 * Wraps a user handler so that a throw or a rejection becomes a notice with its message.
 * The wrapper never rejects: it gives the handler's awaited value, or nothing after a failure.
 */
export function safe<A extends unknown[], R>(
  handler: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R | undefined> | undefined {
  return (...args: A) => {
    let result: R | Promise<R>;
    try {
      result = handler(...args);
    } catch (error) {
      toast(errorMessage(error));
      return undefined;
    }
    return Promise.resolve(result).catch((error: unknown) => {
      toast(errorMessage(error));
      return undefined;
    });
  };
}
