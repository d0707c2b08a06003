/**
 * Types the plain JavaScript Chromium helpers for the TypeScript that imports them.
 */
export function chromiumPath(): string;
export function chromiumArgs(opts?: { media?: boolean }): string[];
