/*
 * Types the compile-hint build step for TypeScript configuration and tests.
 */
import type { Plugin } from 'vite';

export function firstScreenChunks(bundle: Record<string, unknown>): Set<string>;
export function compileHints(): Plugin;
