// bridge/: the core's side of the window bridge: operations, state pushes as change sets, partial updates.
// The named operations the window may call. Each module registers its own handlers;
// every handler checks its own arguments, since they come from outside the core.
import { t } from "../../shared/catalogue.ts";
import { redact } from "../../core/files/redact.ts";
import { diskFull } from "../../core/files/privateFiles.ts";

/** At most three plain-data arguments; the result is plain data or nothing. */
export type OperationHandler = (...args: unknown[]) => unknown;

export type Envelope = { ok: true; value: unknown } | { ok: false; error: string };

export const MAX_OPERATION_ARGUMENTS = 3;

export class OperationRegistry {
  private readonly handlers = new Map<string, OperationHandler>();

  register(name: string, handler: OperationHandler): void {
    if (this.handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs one request and answers with an envelope; never throws. The result is copied
   * through JSON, so only plain data crosses to the window.
   */
  async call(name: unknown, args: unknown, secrets: Iterable<string>): Promise<Envelope> {
    const handler = typeof name === "string" ? this.handlers.get(name) : undefined;
    if (!handler || !Array.isArray(args) || args.length > MAX_OPERATION_ARGUMENTS) {
      return { ok: false, error: t("errGeneric") };
    }
    try {
      const value = await handler(...args);
      return { ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { ok: false, error: failureText(error, secrets) };
    }
  }
}

export function registerOperations(registry: OperationRegistry, handlers: Record<string, OperationHandler>): void {
  for (const [name, handler] of Object.entries(handlers)) registry.register(name, handler);
}

/** The redacted text a failure shows to people. */
export function failureText(error: unknown, secrets: Iterable<string>): string {
  // A full disk is the one system error people can act on, whichever operation met it.
  if (diskFull(error)) return t("diskPending");
  const text = error instanceof Error && error.message !== "" && isShownFailure(error) ? error.message : t("errGeneric");
  return redact(text, secrets, t("redactedMark"));
}

// Failures meant for people carry a finished text; programming faults and system errors
// would only show internals (and paths), so they read as the generic sentence.
function isShownFailure(error: Error): boolean {
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError) {
    return false;
  }
  return !("syscall" in error) && !("errno" in error);
}
