// The functions of js-yaml the host uses, typed here since the library ships no types.
declare module "js-yaml" {
  export const JSON_SCHEMA: unknown;
  export function load(text: string, options?: { schema?: unknown; json?: boolean; filename?: string }): unknown;
  export function dump(value: unknown, options?: { schema?: unknown; lineWidth?: number; noRefs?: boolean }): string;
}
