// Types of the translation workbench's exports, for the checks that reuse them.
export function flatten(node: unknown, prefix?: string, out?: Map<string, string>): Map<string, string>;
export function tokensOf(text: string): string[];
