/**
 * The forwarding used by the settings options controller, state controller and bridge: each
 * accessor calls the method of the same name on its target and answers a fixed fallback when
 * the target lacks it, so a page whose store or controller misses a method still runs.
 */

type AnyFunction = (...args: never[]) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ReturnOf<F> = F extends (...args: never[]) => infer R ? R : never;

export interface ForwardOptions {
  /** Also answer the fallback when the target's method answers null or undefined. */
  whenEmpty?: boolean;
}

/** A function forwarding to `target[name]`, else answering `fallback(args)`. */
export function forwardTo<T extends object, K extends keyof T, F>(
  target: T | null | undefined,
  name: K,
  fallback: (args: unknown[]) => F,
  options: ForwardOptions = {},
): (...args: ArgsOf<NonNullable<T[K]>>) => ReturnOf<NonNullable<T[K]>> | F {
  return (...args) => {
    const method = target?.[name] as AnyFunction | undefined;
    if (typeof method !== 'function') return fallback(args);
    const answer = (method as (...a: unknown[]) => unknown).apply(target, args);
    if (options.whenEmpty && (answer === null || answer === undefined)) return fallback(args);
    return answer as ReturnOf<NonNullable<T[K]>>;
  };
}

/** Fallbacks used by the tables of the three forwarding layers. */
export const nothing = (): undefined => undefined;
export const emptyList = (): never[] => [];
export const emptyText = (): string => '';
export const emptyRecord = (): Record<string, never> => ({});
export const always =
  <V>(value: V) =>
  (): V =>
    value;
/** The fallback argument at the given position. */
export const argumentAt =
  (index: number) =>
  (args: unknown[]): unknown =>
    args[index];
