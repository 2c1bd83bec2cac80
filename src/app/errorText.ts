/** An error's text form: its type name, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "object" && error !== null && "message" in error) {
    const named = error as { name?: unknown; message: unknown };
    return `${typeof named.name === "string" ? named.name : "Error"}: ${String(named.message)}`;
  }
  return `Error: ${String(error)}`;
}
